// A GET whose reply body is read as it arrives (phones): React Native's own
// fetch hands over a body only once it has ended, which a stream never does.
import { fetch } from "expo/fetch";
import type { StreamFetch } from "./streamFetchTypes";

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);

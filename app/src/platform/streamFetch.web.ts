// A GET whose reply body is read as it arrives: the browser's fetch streams already.
import type { StreamFetch } from "./streamFetchTypes";

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);

import { config } from "../config";
import { streamFetch } from "../platform/streamFetch";
import { ExpertStatusFeed, STATUS_EVENTS_PATH } from "./expertStatusFeed";

/** The app's one listener to the backend's status changes, shared by every screen that shows experts. */
export const expertStatusFeed = new ExpertStatusFeed(`${config.backendUrl}${STATUS_EVENTS_PATH}`, streamFetch);

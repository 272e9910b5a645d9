/** What the chat screen says while its socket cannot reach the chat server (it keeps trying). */
export const CONNECTION_LOST_TEXT = "No connection to the chat server. Trying again...";

/** The notice in the chat when paid time has a minute to go. */
export const LAST_MINUTE_TEXT = "1 minute left";

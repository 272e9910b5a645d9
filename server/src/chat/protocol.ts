/**
 * The texts the app sends on the socket and the texts it expects back.
 *
 * The app's payloads are single texts that look like objects but are not JSON
 * (single quotes, bare keys), so each is read by a regular expression on its
 * exact shape. What the server sends the app is JSON text.
 */

/** "{'clientType': 'client', 'expertId': '12', 'clientId': '345'} " */
const JOIN_TEXT = /^\s*\{'clientType': 'client', 'expertId': '(\d{1,15})', 'clientId': '(\d{1,15})'\}\s*$/;

/** "{isWriting: true, expertid: 12}" */
const WRITING_TEXT = /^\s*\{\s*isWriting\s*:\s*(true|false)\s*,\s*expertid\s*:\s*(\d{1,15})\s*\}\s*$/;

/** "12" */
const NUMBER_TEXT = /^\s*(\d{1,15})\s*$/;

export interface JoinRequest {
  expertId: number;
  clientId: number;
}

export function parseJoinText(payload: unknown): JoinRequest | null {
  if (typeof payload !== "string") return null;
  const m = JOIN_TEXT.exec(payload);
  if (!m) return null;
  const expertId = Number(m[1]);
  const clientId = Number(m[2]);
  return expertId > 0 && clientId > 0 ? { expertId, clientId } : null;
}

export function parseWritingText(payload: unknown): { isWriting: boolean; expertId: number } | null {
  if (typeof payload !== "string") return null;
  const m = WRITING_TEXT.exec(payload);
  return m ? { isWriting: m[1] === "true", expertId: Number(m[2]) } : null;
}

export function parseNumberText(payload: unknown): number | null {
  if (typeof payload !== "string") return null;
  const m = NUMBER_TEXT.exec(payload);
  return m ? Number(m[1]) : null;
}

/** Events the app receives, each with one text payload. */
export type ClientEvent =
  | "expertAnswered"
  | "showMessage"
  | "expertTypingMessage"
  | "expertNotTypingMessage"
  | "expertStopsChat";

export const answeredText = (chatId: number) => JSON.stringify({ chatid: chatId });

export const expertMessageText = (message: string) => JSON.stringify({ message, clientType: "expert" });

/** Longest message either side may send. */
export const MAX_MESSAGE_LENGTH = 5000;

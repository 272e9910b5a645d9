import { ActionRefused } from "../../services/backend/request";

/** The longest message the backend takes. */
export const MAX_MESSAGE_LENGTH = 5000;

const statusOf = (error: unknown) => (error instanceof ActionRefused ? error.status : undefined);

/** Why the backend would not place the call, as the error panel says it. */
export function callRefusalText(error: unknown): string {
  switch (statusOf(error)) {
    case 402:
      return "Your balance buys no chat time with this psychic. Please add funds.";
    case 409:
      return "The psychic is no longer free, or another chat of yours is still open.";
    case undefined:
      return "The call could not be placed: no connection.";
    default:
      return "The call could not be placed.";
  }
}

/** Why a message did not reach the expert, under its bubble. */
export function messageRefusalText(error: unknown): string {
  switch (statusOf(error)) {
    case 400:
      return "Not sent: the message was refused.";
    case 404:
    case 409:
      return "Not sent: the chat has ended.";
    case 413:
      return `Not sent: longer than ${MAX_MESSAGE_LENGTH} characters.`;
    default:
      return "Not sent.";
  }
}

/** Why a picture did not reach the expert: the upload's status, or undefined when no reply came. */
export function pictureRefusalText(status: number | undefined): string {
  switch (status) {
    case undefined:
      return "Not sent: no connection.";
    case 409:
      return "Not sent: the chat has ended.";
    case 413:
      return "Not sent: the picture is too large.";
    case 415:
      return "Not sent: this file is not a picture.";
    case 429:
      return "Not sent: too many pictures at once.";
    default:
      return "Not sent.";
  }
}

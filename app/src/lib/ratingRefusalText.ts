import { ActionRefused } from "../services/backend/request";

/** Why a rating did not go through, under its "Submit". */
export function ratingRefusalText(error: unknown): string {
  return error instanceof ActionRefused
    ? "Your rating was not accepted."
    : "Your rating could not be sent: no connection. Please try again.";
}

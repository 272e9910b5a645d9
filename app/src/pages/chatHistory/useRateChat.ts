import { useCallback, useRef, useState } from "react";
import { describeError } from "../../lib/describeError";
import { ratingRefusalText } from "../../lib/ratingRefusalText";
import type { Chat } from "../../models/chat";
import { readObject, readString } from "../../models/json";
import { debugLog } from "../../platform/debugLog";
import { Ajax } from "../../services/ajax";
import { useUserSession } from "../../services/SessionProvider";
import type { RatingState } from "../../widgets/ReviewExpertWindow";

export interface RateChat {
  /** The chat whose review panel is open, or null. */
  open: Chat | null;
  rating: RatingState;
  /** Stars given from this screen, by chat number: the entries show them without a reload. */
  given: ReadonlyMap<number, number>;
  start(chat: Chat): void;
  cancel(): void;
  /** The review panel's "Submit": JSON text with "rating" and "comment". */
  submit(json: string): void;
}

/** Rating a past chat from the history: the same request as at the end of a live chat. */
export function useRateChat(): RateChat {
  const session = useUserSession();
  const [ajax] = useState(() => new Ajax());
  const [open, setOpen] = useState<Chat | null>(null);
  const [rating, setRating] = useState<RatingState>({ status: "idle" });
  const [given, setGiven] = useState<ReadonlyMap<number, number>>(new Map());
  // The chat being rated as the answer finds it: a panel closed meanwhile takes no answer.
  const current = useRef<Chat | null>(null);

  const start = useCallback((chat: Chat) => {
    current.current = chat;
    setOpen(chat);
    setRating({ status: "idle" });
  }, []);
  const cancel = useCallback(() => {
    current.current = null;
    setOpen(null);
  }, []);

  const submit = useCallback(
    (json: string) => {
      const chat = current.current;
      if (chat === null || rating.status === "sending") return;
      const review = readObject(JSON.parse(json));
      const stars = readString(review, "rating");
      setRating({ status: "sending" });
      ajax.rateExpert(session.apiToken, chat.expertId, session.clientId, chat.id, stars, readString(review, "comment")).then(
        () => {
          setGiven((before) => new Map(before).set(chat.id, Number(stars)));
          if (current.current !== chat) return;
          current.current = null;
          setOpen(null);
        },
        (error: unknown) => {
          debugLog(`rating not sent: ${describeError(error)}`);
          if (current.current === chat) setRating({ status: "refused", reason: ratingRefusalText(error) });
        },
      );
    },
    [ajax, session, rating.status],
  );

  return { open, rating, given, start, cancel, submit };
}

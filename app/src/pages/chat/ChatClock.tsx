import { useSyncExternalStore } from "react";
import { StyleSheet, Text } from "react-native";
import { Colors } from "../../colors";
import { useLastMinuteAnnouncement } from "../../hooks/useChatAnnouncements";
import { spacing, type } from "../../theme";
import type { TimeLeft } from "./BillingClock";

/** Where the clock's texts come from: the chat controller's clock, or a fixed pair. */
export interface TimeLeftSource {
  subscribeTimeLeft(listener: () => void): () => void;
  getTimeLeft(): TimeLeft;
}

/**
 * The time left, free or paid, as the chat's tool row shows it. It alone
 * follows the clock: a tick redraws these lines and nothing else of the chat.
 */
export function ChatClock({ source }: { source: TimeLeftSource }) {
  const { freeTimeLeft, paidTimeLeft } = useSyncExternalStore(source.subscribeTimeLeft, source.getTimeLeft, source.getTimeLeft);
  useLastMinuteAnnouncement(paidTimeLeft);
  return (
    <>
      {freeTimeLeft !== "" && <Text style={styles.time}>{`Free time left ${freeTimeLeft} min.`}</Text>}
      {paidTimeLeft !== "" && <Text style={styles.time}>{`Time left ${paidTimeLeft} min.`}</Text>}
    </>
  );
}

const styles = StyleSheet.create({
  time: { color: Colors.heading, fontSize: type.body, marginRight: spacing.sm },
});

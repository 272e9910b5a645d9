/*
 * Builds the block above a transcript from a single `Chat`, with no state or loading of its own.
 * Only the image is converted, through `storageUrl`; the other fields are printed as they come.
 */
import { StyleSheet, Text, View } from "react-native";
import { storageUrl } from "../../config";
import type { Chat } from "../../models/chat";
import { ContainerWidget } from "../../widgets/ContainerWidget";
import { ExpertEntryWidget } from "../../widgets/ExpertEntryWidget";
import { LinkLineWidget } from "../../widgets/LinkLineWidget";
import { type } from "../../theme";

interface Props {
  chat: Chat;
  onViewProfile: () => void;
}

/** Above a transcript: the expert (a tap anywhere opens the profile), the fee and time, the date. */
export function TranscriptHeader({ chat, onViewProfile }: Props) {
  // The "view profile" line gets no handler of its own here; the press is handled by the entry
  // around it.
  return (
    <View>
      <ExpertEntryWidget
        pictureUrl={storageUrl(chat.image)}
        name={chat.expert}
        onPress={onViewProfile}
        testID="transcript-expert"
      >
        <LinkLineWidget label="view profile" />
      </ExpertEntryWidget>
      <ContainerWidget testID="transcript-fee-time">
        <View style={styles.spread}>
          <Labelled label="Fee:" value={chat.fee} />
          <Labelled label="Time:" value={chat.time} />
        </View>
      </ContainerWidget>
      <ContainerWidget testID="transcript-date">
        <Text style={styles.text}>{chat.date}</Text>
      </ContainerWidget>
    </View>
  );
}

/**
 * Stacks a label over its value. The value is printed unformatted, so any unit or currency must
 * already be in the string.
 */
function Labelled({ label, value }: { label: string; value: string }) {
  return (
    <View>
      <Text style={styles.text}>{label}</Text>
      <Text style={styles.text}>{value}</Text>
    </View>
  );
}

/**
 * `space-around` puts equal room on both sides of each column: 200 spare units leave 50 at either
 * edge and 100 between.
 */
const styles = StyleSheet.create({
  spread: { flexDirection: "row", justifyContent: "space-around" },
  text: { fontSize: type.body },
});

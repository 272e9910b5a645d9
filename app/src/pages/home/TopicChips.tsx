import { Pressable, ScrollView, StyleSheet, Text } from "react-native";
import { Colors } from "../../colors";
import { pressedProps } from "../../widgets/pressedProps";
import { spacing, type } from "../../theme";

/** A topic and what its chip searches for: the words the readers' names and descriptions hold. */
export interface Topic {
  readonly label: string;
  readonly terms: string;
}

export const TOPICS: readonly Topic[] = [
  { label: "Tarot", terms: "Tarot" },
  { label: "Love", terms: "Love" },
  { label: "Career", terms: "Career" },
  // The descriptions speak of "dream interpretation".
  { label: "Dreams", terms: "Dream" },
  { label: "Astrology", terms: "Astrology" },
  { label: "Numerology", terms: "Numerology" },
  { label: "Past Lives", terms: "Past lives" },
  { label: "Angel Cards", terms: "Angel cards" },
  { label: "Crystals", terms: "Crystal" },
  { label: "Spirit Guides", terms: "Spirit guides" },
  { label: "Palmistry", terms: "Palmistry" },
];

interface Props {
  /** The terms the list is searching for now; undefined without a search. */
  searchingFor: string | undefined;
  onTopic: (topic: Topic) => void;
}

/** One row of topics above the list; a tap searches for the topic as the search panel would. */
export function TopicChips({ searchingFor, onTopic }: Props) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
      testID="topic-chips"
    >
      {TOPICS.map((topic) => {
        const chosen = searchingFor === topic.terms;
        return (
          <Pressable
            key={topic.label}
            accessibilityRole="button"
            accessibilityLabel={`Topic ${topic.label}`}
            {...pressedProps(chosen)}
            onPress={() => onTopic(topic)}
            style={({ pressed }) => [styles.chip, chosen && styles.chosen, pressed && styles.pressed]}
          >
            <Text style={[styles.label, chosen && styles.chosenLabel]}>{topic.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { flexGrow: 0, backgroundColor: Colors.panel },
  content: { paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm },
  chip: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Colors.onPrimary,
    justifyContent: "center",
  },
  chosen: { backgroundColor: Colors.surface },
  pressed: { opacity: 0.7 },
  label: { color: Colors.onPrimary, fontSize: type.body },
  chosenLabel: { color: Colors.panel, fontWeight: "500" },
});

import { useEffect, useReducer, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { Colors } from "../colors";
import { timeLeftText } from "../lib/timeLeftText";
import type { ChatReceipt } from "../models/chatReceipt";
import { useReducedMotion } from "../platform/reducedMotion";
import { ExpertAvatar } from "./bubbles";
import { MaterialIcon } from "./icons/MaterialIcon";
import { PillButtonWidget } from "./PillButtonWidget";
import { windowStyles } from "./windowStyles";
import { spacing, type } from "../theme";

/** How the review panel's "Submit" stands: not yet pressed, on its way, or refused with a reason. */
export type RatingState = { readonly status: "idle" } | { readonly status: "sending" } | { readonly status: "refused"; readonly reason: string };

/** One more star every 200 ms, from one to five, until the client taps one. */
export const STAR_FILL_MS = 200;
const MAX_STARS = 5;
const STARS = [1, 2, 3, 4, 5] as const;

interface Stars {
  rating: number;
  /** The client has tapped a star: the automatic fill stops. */
  starChosen: boolean;
}

type StarsAction = { type: "fill" } | { type: "fillAll" } | { type: "choose"; rating: number };

function starsReducer(stars: Stars, action: StarsAction): Stars {
  if (action.type === "choose") return { rating: action.rating, starChosen: true };
  if (stars.starChosen || stars.rating >= MAX_STARS) return stars;
  return { ...stars, rating: action.type === "fillAll" ? MAX_STARS : stars.rating + 1 };
}

/** The longest comment, in lines. */
export const MAX_COMMENT_LINES = 100;

/** The comment as typed, cut to its first MAX_COMMENT_LINES lines. */
export function limitLines(text: string): string {
  const lines = text.split("\n");
  return lines.length <= MAX_COMMENT_LINES ? text : lines.slice(0, MAX_COMMENT_LINES).join("\n");
}

interface Props {
  expertImage: string;
  /** Who ended the chat ("" when unknown). */
  endNotice: string;
  /** What the chat cost, once the end report has its answer. */
  receipt: ChatReceipt | null;
  rating: RatingState;
  /** Takes the rating as JSON text: "rating" and "comment", both strings. */
  rateExpertNow: (json: string) => void;
}

/** After a paid chat (at its end, or later from the chat history): one to five stars and a comment for the expert. */
export function ReviewExpertWindow({ expertImage, endNotice, receipt, rating: sent, rateExpertNow }: Props) {
  const [{ rating, starChosen }, dispatch] = useReducer(starsReducer, { rating: 1, starChosen: false });
  const [comment, setComment] = useState("");
  // With the system's reduced motion the stars stand at the fill's end at once.
  const still = useReducedMotion();
  useEffect(() => {
    if (still && !starChosen && rating < MAX_STARS) dispatch({ type: "fillAll" });
  }, [still, starChosen, rating]);

  // The fill steps every 200 ms however often the panel is drawn in between (typing a comment).
  useEffect(() => {
    if (still || starChosen || rating >= MAX_STARS) return;
    const timer = setTimeout(() => dispatch({ type: "fill" }), STAR_FILL_MS);
    return () => clearTimeout(timer);
  }, [rating, starChosen, still]);

  const submit = () => rateExpertNow(JSON.stringify({ rating: String(rating), comment }));

  return (
    // Scrolls when large text leaves the comment field no room on the screen.
    <ScrollView style={styles.panel} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="review-panel">
      {endNotice !== "" && <Text style={styles.notice}>{endNotice}</Text>}
      {receipt !== null && (
        <Text style={styles.receipt} testID="receipt">
          {`Chat time ${timeLeftText(receipt.paidSeconds) || "0:00"} min. · Cost $${receipt.amount} · Balance now $${receipt.balance}`}
        </Text>
      )}
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <ExpertAvatar imageUrl={expertImage} />
          <Text style={styles.title}>Rate your experience now</Text>
        </View>
        <Text style={styles.subtitle}>Share your thoughts and opinions with others who visit this psychic.</Text>
      </View>
      <View style={styles.stars} accessibilityLabel={`${rating} of 5 stars`} testID="review-stars">
        {STARS.map((position) => (
          <Pressable
            key={position}
            accessibilityRole="button"
            accessibilityLabel={`${position} stars`}
            onPress={() => dispatch({ type: "choose", rating: position })}
            hitSlop={6}
          >
            <MaterialIcon name={position <= rating ? "star" : "star-border"} size={44} color={Colors.available} />
          </Pressable>
        ))}
      </View>
      <Text style={styles.heading}>Your thoughts or comments</Text>
      <TextInput
        style={[windowStyles.field, styles.comment]}
        value={comment}
        onChangeText={(text) => setComment(limitLines(text))}
        placeholder="Write review..."
        placeholderTextColor={Colors.formHint}
        multiline
        textAlignVertical="top"
        accessibilityLabel="Your thoughts or comments"
      />
      <View style={styles.submit}>
        {sent.status === "refused" && <Text style={styles.refused}>{sent.reason}</Text>}
        <PillButtonWidget label={sent.status === "sending" ? "Sending..." : "Submit"} color={Colors.available} minWidth={160} onPress={submit} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: { flexGrow: 1 },
  header: { backgroundColor: Colors.surface, padding: spacing.lg },
  titleRow: { flexDirection: "row", alignItems: "center" },
  title: { flex: 1, fontSize: type.display, color: Colors.heading, marginLeft: spacing.lg },
  subtitle: { fontSize: type.body, color: Colors.bodyText, marginTop: spacing.sm },
  // The five stars keep their size: at large text in a narrow window the last go to a second line.
  stars: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-evenly", marginVertical: spacing.lg },
  heading: { fontSize: type.lead, color: Colors.primary, marginHorizontal: spacing.lg, marginBottom: spacing.xs },
  comment: { flex: 1, minHeight: 120, marginHorizontal: spacing.lg, padding: spacing.lg },
  submit: { alignItems: "center", paddingVertical: spacing.sm },
  notice: { fontSize: type.line, color: Colors.heading, textAlign: "center", paddingTop: spacing.md },
  receipt: { fontSize: type.body, color: Colors.bodyText, textAlign: "center", paddingVertical: spacing.xs },
  refused: { fontSize: type.body, color: Colors.unavailable, textAlign: "center", marginBottom: spacing.xs },
});

/*
 * Shows one favourite reader and switches from a plain named entry to the full card once the
 * shared `ExpertCards` store holds it. Mounting the entry asks the store for the card, and a
 * subscription redraws the entry when that card arrives or is replaced.
 */
import { memo, useEffect, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import type { Expert } from "../../models/expert";
import type { FavouriteReader } from "../../services/favouriteReaders";
import { ExpertCard } from "../../widgets/ExpertCard";
import { FavouriteHeart } from "../../widgets/FavouriteHeart";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import type { ExpertCards } from "./ExpertCards";
import { spacing, type } from "../../theme";

interface Props {
  reader: FavouriteReader;
  cards: ExpertCards;
  onViewProfile: (id: number, name: string) => void;
}

/** One favourite: the reader's card as it is now, or, until it arrives (or when it cannot), the kept name. */
function FavouriteEntryView({ reader, cards, onViewProfile }: Props) {
  // Asking again for an id already asked for does nothing, so entries that unmount and come back
  // send no second request.
  useEffect(() => cards.want(reader.id), [cards, reader.id]);
  // The store calls every listener for each card that arrives, but React redraws this entry only
  // when `cardOf` returns a different object for its own id.
  const card = useSyncExternalStore(cards.subscribe, () => cards.cardOf(reader.id));
  if (card !== undefined) {
    return <ExpertCard expert={card} onViewProfile={(expert: Expert) => onViewProfile(expert.id, expert.name)} />;
  }
  // The profile and the heart work from the kept id and name, so both are usable without the card.
  return (
    <View style={styles.entry} testID="favourite-pending">
      <Text style={styles.name} numberOfLines={1}>
        {reader.name}
      </Text>
      <View style={styles.row}>
        <PillButtonWidget
          label="View Profile"
          color={Colors.unavailable}
          onPress={() => onViewProfile(reader.id, reader.name)}
        />
        <FavouriteHeart expertId={reader.id} name={reader.name} />
      </View>
    </View>
  );
}

/**
 * Unchanged props skip the redraw when the list renders, which needs a stable `onViewProfile`; new
 * cards still get through by the subscription.
 */
export const FavouriteEntry = memo(FavouriteEntryView);

const styles = StyleSheet.create({
  entry: {
    marginHorizontal: spacing.xxl,
    marginTop: spacing.md,
    padding: spacing.xl,
    borderRadius: 10,
    backgroundColor: Colors.surface,
    alignItems: "center",
    gap: spacing.sm,
  },
  name: { fontSize: type.title, fontWeight: "500", color: Colors.heading },
  row: { flexDirection: "row", alignItems: "center", gap: spacing.lg },
});

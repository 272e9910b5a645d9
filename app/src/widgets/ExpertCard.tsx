import { memo } from "react";
import { StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { Colors } from "../colors";
import { storageUrl } from "../config";
import { useDescriptionText } from "../hooks/useDescriptionText";
import { useLiveStatus } from "../hooks/useLiveStatus";
import type { Expert } from "../models/expert";
import { ExpertPictureWidget, PICTURE_RING } from "./ExpertPictureWidget";
import { ExpertStatusWidget } from "./ExpertStatusWidget";
import { ExpertSummaryWidget } from "./ExpertSummaryWidget";
import { FavouriteHeart } from "./FavouriteHeart";
import { PillButtonWidget } from "./PillButtonWidget";
import { spacing, type } from "../theme";

const PICTURE = 100;
const PICTURE_OUTER = PICTURE + 2 * PICTURE_RING;

/** The card's box; the picture stands half out of it, above its top edge. */
export const CARD_HEIGHT = 378;
const CARD_OVERLAP = PICTURE_OUTER / 2;
const CARD_GAP = 10;
/** Height of one list item: the space for the picture above the box, and the box. */
export const CARD_ITEM_HEIGHT = CARD_GAP + CARD_OVERLAP + CARD_HEIGHT;

const DESCRIPTION_HEIGHT = 103;
/**
 * The part of the box that is text and grows with the system's font scale:
 * the name, fee, reviews, status and free lines, the button's label and the description.
 */
const TEXT_HEIGHT = 32 + 20 + 20 + 20 + 20 + 20 + DESCRIPTION_HEIGHT;

/**
 * The card's box at a font scale: its texts grow, and so does the box, so
 * that nothing is cut off. Every card of a list is as high as the others, as
 * the list's scrolling needs.
 */
export function cardHeight(fontScale: number): number {
  return CARD_HEIGHT + Math.ceil(Math.max(0, fontScale - 1) * TEXT_HEIGHT);
}

/** Height of one list item at a font scale. */
export function cardItemHeight(fontScale: number): number {
  return CARD_GAP + CARD_OVERLAP + cardHeight(fontScale);
}

// Ratings are out of five; a larger value from the backend is drawn as five.
const MAX_STARS = 5;

/** The whole stars to draw: one per unit of rating, none without any rating received. */
export function starCount(rating: number, ratingCount: number): number {
  return ratingCount >= 1 ? Math.min(MAX_STARS, Math.max(0, rating)) : 0;
}

interface Props {
  expert: Expert;
  onViewProfile: (expert: Expert) => void;
}

function ExpertCardView({ expert, onViewProfile }: Props) {
  const description = `${useDescriptionText(expert.description)}...`;
  const status = useLiveStatus(expert.id, expert.online);
  const online = status === "o";
  const stars = starCount(expert.rating, expert.ratingCount);
  const { fontScale } = useWindowDimensions();
  const grown = fontScale > 1;
  return (
    <View style={[styles.item, grown && { height: cardItemHeight(fontScale) }]} testID="expert-card">
      <View style={[styles.card, grown && { height: cardHeight(fontScale) }]}>
        <View style={styles.heart}>
          <FavouriteHeart expertId={expert.id} name={expert.name} />
        </View>
        <ExpertSummaryWidget expert={expert} stars={stars} starsTestID="expert-stars" />
        <View style={[styles.description, grown && { height: Math.ceil(DESCRIPTION_HEIGHT * fontScale) }]}>
          <Text style={styles.descriptionText}>{description}</Text>
        </View>
        <PillButtonWidget
          label="View Profile"
          accessibilityLabel={`View Profile, ${expert.name}`}
          color={online ? Colors.available : Colors.unavailable}
          onPress={() => onViewProfile(expert)}
          testID="view-profile"
        />
        <ExpertStatusWidget status={status} />
        {!expert.hasChatted && <Text style={styles.free}>3 minutes free </Text>}
      </View>
      <ExpertPictureWidget
        uri={storageUrl(expert.image)}
        size={PICTURE}
        name={expert.name}
        recyclingKey={String(expert.id)}
        style={styles.picture}
      />
    </View>
  );
}

/** One expert of the list. Re-renders only when its expert or that expert's live status changes. */
export const ExpertCard = memo(ExpertCardView);

const styles = StyleSheet.create({
  item: { height: CARD_ITEM_HEIGHT, paddingTop: CARD_GAP + CARD_OVERLAP, paddingHorizontal: spacing.xxl },
  card: {
    height: CARD_HEIGHT,
    borderRadius: 10,
    backgroundColor: Colors.surface,
    boxShadow: `0px 6px 20px 0px ${Colors.cardShadow}`,
    paddingTop: CARD_OVERLAP + 4,
    paddingHorizontal: spacing.xl,
    alignItems: "center",
    overflow: "hidden",
  },
  picture: { position: "absolute", top: CARD_GAP, alignSelf: "center" },
  description: { height: DESCRIPTION_HEIGHT, overflow: "hidden", marginVertical: spacing.xxs, alignSelf: "stretch" },
  descriptionText: { fontSize: type.caption, lineHeight: 20, textAlign: "center", color: Colors.bodyText },
  free: { fontSize: type.body, lineHeight: 20, color: Colors.unavailable },
  heart: { position: "absolute", top: 6, right: 6 },
});

import { useCallback, useLayoutEffect, useState } from "react";
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent, type ListRenderItem } from "react-native";
import { Colors } from "../../colors";
import type { PagedList } from "../../hooks/usePagedList";
import type { Expert } from "../../models/expert";
import { dropEarlyScreen } from "../../platform/earlyScreen";
import { ContainerWidget } from "../../widgets/ContainerWidget";
import { cardItemHeight, ExpertCard } from "../../widgets/ExpertCard";
import { RecordListWidget } from "../../widgets/RecordListWidget";
import { Picture } from "../../widgets/Picture";
import { TextLinkWidget } from "../../widgets/TextLinkWidget";
import { HEADER_PICTURE } from "./headerPicture";
import { spacing, type } from "../../theme";

const HEADER_ASPECT = 1080 / 600;
/**
 * Room for the title and the subtitle over the picture (at their top, their
 * two sizes, the subtitle on two lines): on a narrow screen or with large
 * system text the picture grows taller rather than the texts running out of it.
 */
const HEADER_TEXT_ROOM = 60 + 60 + 2 * 24 + 12;

interface Props {
  list: PagedList<Expert>;
  /** The "Searching for: " line's terms; undefined when the line is not shown. */
  searchingFor: string | undefined;
  onClearSearch: () => void;
  onViewProfile: (expert: Expert) => void;
}

const keyOf = (expert: Expert, index: number) => `${index}:${expert.id}`;

/**
 * The home screen's body: the header picture and one card per expert, or a
 * progress indicator. A failed first page shows its message in place of the
 * cards, and so does a reply with no experts; a failed further page keeps
 * them, with the failure and "Try again" under them.
 */
export function ExpertList({ list, searchingFor, onClearSearch, onViewProfile }: Props) {
  const { width, height, fontScale } = useWindowDimensions();
  const itemHeight = cardItemHeight(fontScale);
  // The list's first render draws the cards that the screen shows below the
  // header picture, and no more: the others follow in its next batches.
  const firstCards = Math.max(1, Math.ceil((height - width / HEADER_ASPECT) / itemHeight));
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    setHeaderHeight(event.nativeEvent.layout.height);
  }, []);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Expert> | null | undefined, index: number) => ({
      length: itemHeight,
      offset: headerHeight + itemHeight * index,
      index,
    }),
    [headerHeight, itemHeight],
  );
  const renderItem: ListRenderItem<Expert> = useCallback(
    ({ item }) => <ExpertCard expert={item} onViewProfile={onViewProfile} />,
    [onViewProfile],
  );
  // The page's own drawing of this screen gives way once the list shows its
  // cards or its failure, before that frame is painted.
  const drawn = list.state !== "loading";
  useLayoutEffect(() => {
    if (drawn) dropEarlyScreen();
  }, [drawn]);
  const failed = list.state === "failed";
  // A reply with no experts (a search that matches nobody) says so rather than leaving the page blank.
  const noneFound = list.state === "shown" && list.items.length === 0 && !list.hasMore;

  const header = (
    <View onLayout={onHeaderLayout}>
      <View>
        <Picture
          source={HEADER_PICTURE}
          style={[styles.headerPicture, { minHeight: HEADER_TEXT_ROOM * fontScale }]}
          // A backdrop for the title over it, which says what there is to say.
          accessibilityLabel=""
        />
        <View style={styles.headerTexts} pointerEvents="none">
          <Text style={styles.title} accessibilityRole="header">
            Veyora
          </Text>
          <Text style={styles.subtitle}>Superior psychic readings</Text>
        </View>
      </View>
      {searchingFor !== undefined && (
        <ContainerWidget testID="searching-for">
          <View style={styles.searchLine}>
            <Text style={styles.searchText}>{`Searching for: ${searchingFor}`}</Text>
            <TextLinkWidget label="clear search" fontSize={type.caption} onPress={onClearSearch} />
          </View>
        </ContainerWidget>
      )}
      {failed && (
        <ContainerWidget testID="no-results">
          <Text>No results. Please try again.</Text>
        </ContainerWidget>
      )}
      {noneFound && (
        <ContainerWidget testID="none-found">
          <Text>No psychics found.</Text>
        </ContainerWidget>
      )}
    </View>
  );

  return (
    <RecordListWidget
      testID="expert-list"
      waiting={list.state === "loading"}
      items={list.items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      initialNumToRender={firstCards}
      header={header}
      paging={list}
    />
  );
}

const styles = StyleSheet.create({
  headerPicture: { width: "100%", aspectRatio: HEADER_ASPECT },
  headerTexts: { position: "absolute", top: 60, left: 0, right: 0, alignItems: "center" },
  title: { color: Colors.onPrimary, fontSize: type.banner },
  subtitle: { color: Colors.onPrimary, fontSize: type.title },
  searchLine: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  searchText: { flex: 1, marginRight: spacing.md },
});

import { useCallback, useRef, useState, type ReactElement } from "react";
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from "react-native";
import { Colors } from "../colors";
import { isAtEnd } from "../lib/isAtEnd";
import { ContainerWidget } from "./ContainerWidget";
import { ProgressWidget } from "./ProgressWidget";
import { TextLinkWidget } from "./TextLinkWidget";
import { spacing, type } from "../theme";

/** A list that the backend hands out page by page. */
export interface RecordPaging {
  /** Fewer records are loaded than the backend holds. */
  hasMore: boolean;
  /** Called whenever the list is scrolled to its very end. */
  loadMore: () => void;
  /** The latest further page failed while the records loaded so far stay shown. */
  failedMore?: boolean;
  /** The failure line's "Try again"; without it the line is not shown. */
  retry?: () => void;
}

interface Props<T> {
  /** Nothing to show yet (the first reply is under way or failed): a progress indicator alone. */
  waiting: boolean;
  items: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** For entries of one fixed height: spares the list measuring them. */
  getItemLayout?: FlatListProps<T>["getItemLayout"];
  /** Entries mounted at first; a handful more than a screen holds. */
  initialNumToRender?: number;
  /** Above the records. */
  header?: ReactElement;
  /** For a list that grows at its end: the progress indicator or the failure line under the records. */
  paging?: RecordPaging;
  testID: string;
}

/**
 * A screen's records in a virtualised list that fills its space, with 150 of
 * empty space at its end. Only a window of the records around the visible
 * part is mounted, so thousands of entries stay smooth.
 */
export function RecordListWidget<T>(props: Props<T>) {
  const { waiting, items, renderItem, keyExtractor, getItemLayout, initialNumToRender = 8, header, paging, testID } = props;
  const loadMore = paging?.loadMore;
  // The "loading more" indicator turns only while the end of the list is
  // near the view: one turning far below it would still have the browser
  // redraw the page for every frame, also while the list scrolls.
  const [endNear, setEndNear] = useState(false);
  const extent = useRef({ offset: 0, viewport: 0, content: 0 });
  const measureEnd = useCallback(() => {
    const { offset, viewport, content } = extent.current;
    setEndNear(viewport > 0 && offset + END_NEAR_SCREENS * viewport >= content);
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      extent.current = { offset: contentOffset.y, viewport: layoutMeasurement.height, content: contentSize.height };
      measureEnd();
      if (loadMore !== undefined && isAtEnd(event.nativeEvent)) loadMore();
    },
    [loadMore, measureEnd],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      extent.current.viewport = event.nativeEvent.layout.height;
      measureEnd();
    },
    [measureEnd],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      extent.current.content = height;
      measureEnd();
    },
    [measureEnd],
  );

  if (waiting) return <ProgressWidget />;

  const retry = paging?.failedMore ? paging.retry : undefined;
  const footer = (
    <View>
      {retry !== undefined ? (
        <ContainerWidget testID="more-failed">
          <View style={styles.failure}>
            <Text style={styles.failureText}>The next entries could not be loaded.</Text>
            <TextLinkWidget label="Try again" fontSize={type.body} onPress={retry} />
          </View>
        </ContainerWidget>
      ) : (
        paging?.hasMore && (
          <ActivityIndicator
            animating={endNear}
            hidesWhenStopped={false}
            style={styles.more}
            color={Colors.primary}
            accessibilityLabel="loading more"
            testID="loading-more"
          />
        )
      )}
      <View style={styles.end} testID="end-space" />
    </View>
  );

  return (
    <FlatList
      testID={testID}
      style={webScroller}
      data={items}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      onScroll={loadMore === undefined ? undefined : onScroll}
      onLayout={loadMore === undefined ? undefined : onLayout}
      onContentSizeChange={loadMore === undefined ? undefined : onContentSizeChange}
      scrollEventThrottle={32}
      initialNumToRender={initialNumToRender}
      maxToRenderPerBatch={initialNumToRender}
      windowSize={7}
      removeClippedSubviews={Platform.OS === "android"}
    />
  );
}

// Chromium keeps what is in view where it was when content above or below it
// grows (scroll anchoring). At the very end of a list that pins the view to
// the footer while a further page's records are added, so the list reads as
// scrolled to its end again and asks for page after page without a scroll.
// React Native's types do not know the CSS property; the web build passes it through.
const webScroller = Platform.OS === "web" ? ({ overflowAnchor: "none" } as unknown as ViewStyle) : undefined;

/** Screens between the view and the end of the list within which the end counts as near. */
const END_NEAR_SCREENS = 2;

const styles = StyleSheet.create({
  failure: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  failureText: { flex: 1, marginRight: spacing.md, fontSize: type.body },
  more: { marginVertical: spacing.xl },
  end: { height: 150 },
});

import { useNavigation } from "@react-navigation/native";
import type { ReactElement, ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { AppBarWidget } from "./AppBarWidget";
import { IconButtonWidget } from "./IconButtonWidget";

interface Frame {
  title: string;
  /** Laid over the body (not the app bar), e.g. a busy overlay. */
  overlay?: ReactNode;
}

interface ScrollingBody extends Frame {
  /** The page's content, the only item of a vertical scroll view: the page scrolls as one. */
  body: ReactNode;
  list?: never;
}

interface ListBody extends Frame {
  /**
   * A virtualised list (a FlatList with its own header and footer) that fills
   * the space below the app bar and scrolls itself; a list inside the scroll
   * view would mount every item.
   */
  list: ReactElement;
  body?: never;
}

export type PageWidgetProps = ScrollingBody | ListBody;

/**
 * The frame of a page: the app bar with the title (and a back button when
 * there is a page to return to) over the app's background, with the body
 * below it.
 */
export function PageWidget({ title, overlay, body, list }: PageWidgetProps) {
  const navigation = useNavigation();
  const back = navigation.canGoBack() ? (
    <IconButtonWidget icon="arrow-back" label="back" onPress={() => navigation.goBack()} />
  ) : undefined;
  return (
    <View style={styles.page} testID="page-frame">
      <AppBarWidget title={title} leading={back} />
      <View style={styles.below}>
        {list ?? (
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            // A page of text only (large text makes it scroll) is still scrolled with the keyboard's arrows.
            focusable
            testID="page-scroll"
          >
            {body}
          </ScrollView>
        )}
        {overlay}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  below: { flex: 1 },
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});

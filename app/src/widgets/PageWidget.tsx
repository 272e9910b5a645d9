import { useNavigation } from "@react-navigation/native";
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Constants } from "../constants";
import { AppBarWidget } from "./AppBarWidget";
import { IconButtonWidget } from "./IconButtonWidget";

interface Props {
  title: string;
  body: ReactNode;
}

/**
 * The frame of a page: the app bar with the title (and a back button when
 * there is a page to return to) over the app's background, with the body as
 * the only item of a vertical scroll view, so the page scrolls as one.
 */
export function PageWidget({ title, body }: Props) {
  const navigation = useNavigation();
  const back = navigation.canGoBack() ? (
    <IconButtonWidget icon="arrow-back" label="back" onPress={() => navigation.goBack()} />
  ) : undefined;
  return (
    <View style={styles.page}>
      <AppBarWidget title={title} leading={back} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="page-scroll">
        {body}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Constants.background_color },
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});

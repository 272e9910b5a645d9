/*
 * Shows one expert's profile, chosen by the expertId in the route. useProfile supplies the expert,
 * the reviews and the action for starting a call; while the expert is undefined the body is a
 * spinner, and afterwards the header, description and reviews stacked in one column. The page
 * frame stays the same in both cases.
 */
import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { Colors } from "../colors";
import { HtmlText } from "../lib/html/HtmlText";
import type { ScreenProps } from "../navigation";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";
import { ProfileHeader } from "./profile/ProfileHeader";
import { RatingsBlock } from "./profile/RatingsBlock";
import { useProfile } from "./profile/useProfile";
import { spacing, type } from "../theme";

/** One expert in full: picture, fee, stars, status, the profile text and the latest reviews; the road to a chat. */
export function ProfilePage({ navigation, route }: ScreenProps<"profile">) {
  // The name travels with the id so that the title can be shown before the expert has arrived.
  const { expertId, expertName } = route.params;
  // callNow needs a loaded expert, so it is wired up only in the branch where expert is defined.
  const { expert, ratings, callNow } = useProfile(navigation, expertId, expertName);
  // Gives the waiting box the window's full height, without which the spinner would have no space
  // to be centred in vertically.
  const { height } = useWindowDimensions();

  // Until the expert arrives (and for good when the request failed) the page only waits.
  const body =
    expert === undefined ? (
      <View style={[styles.waiting, { height }]}>
        <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="loading" />
      </View>
    ) : (
      <View style={styles.column}>
        <ProfileHeader expert={expert} onCallNow={() => callNow(expert)} />
        <Text style={styles.heading} accessibilityRole="header">
          Profile Description
        </Text>
        <ContainerWidget testID="profile-description">
          <HtmlText html={expert.description} textStyle={styles.description} />
        </ContainerWidget>
        <RatingsBlock page={ratings} />
      </View>
    );

  return <PageWidget title={expertName} body={body} />;
}

const styles = StyleSheet.create({
  waiting: { alignItems: "center", justifyContent: "center" },
  column: { paddingBottom: spacing.xxxl },
  heading: { fontSize: type.title, fontWeight: "bold", color: Colors.heading, marginHorizontal: spacing.xxl, marginTop: spacing.xl },
  description: { color: Colors.bodyText, lineHeight: 22 },
});

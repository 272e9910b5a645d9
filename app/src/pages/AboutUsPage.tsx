/*
 * Draws a static page of fixed text: a picture, an introduction, and an invitation followed by a
 * bulleted list of benefits. It takes no props and keeps no state, so changing what it says means
 * editing the constants below.
 */
import { Image } from "expo-image";
import { StyleSheet, Text, View } from "react-native";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";
import { spacing } from "../theme";

/**
 * Drawn alone in the first container under the picture, while the invitation shares the second
 * container with the benefits.
 */
const INTRODUCTION =
  "Veyora brings together a circle of gifted psychic readers who have spent many years with astrology, " +
  "tarot and the old arts of divination. Using what they know, they have helped thousands of people " +
  "find their way through questions of family, love and relationships, and work and career.";

const INVITATION =
  "Whatever the future holds for you, and whatever troubles you today, our readers are here to listen. " +
  "If you have questions about what lies ahead, or problems in your life that you would like to talk " +
  "through, start a chat with one of them at any hour of the day.";

/**
 * Each sentence is also its row's React key, so two identical entries would clash. The bullet sign
 * is put in front while drawing and does not belong in these strings.
 */
const BENEFITS: readonly string[] = [
  "Clients can chat with all our experts free for the first 3 minutes",
  "Read other client\u2019s reviews before chatting with an expert",
  "Pay for only the minutes you use. We accept PayPal, Visa, and MasterCard",
  "Chat from any device: computer, laptop, tablet, or smartphone",
  "Read chat transcripts of all your chats with experts",
  "We will never share your information with others. Your information will always be private",
];

/** Who the readers are and what every client gets. */
export function AboutUsPage() {
  // The whole page goes to PageWidget as one body element.
  return (
    <PageWidget
      title="About Us"
      body={
        <View>
          <Image
            source={require("../../assets/aboutus.webp")}
            style={styles.picture}
            contentFit="contain"
            accessibilityLabel="Veyora"
          />
          <ContainerWidget>
            <Text>{INTRODUCTION}</Text>
          </ContainerWidget>
          <ContainerWidget>
            <Text>{INVITATION}</Text>
            <Text>{"\n"}</Text>
            <Text>Special benefits all our clients enjoy:</Text>
            {BENEFITS.map((benefit) => (
              <Text key={benefit} style={styles.item}>{`\u2022 ${benefit}`}</Text>
            ))}
          </ContainerWidget>
        </View>
      }
    />
  );
}

/**
 * The height is fixed and the width follows the parent; with "contain" the picture is scaled to
 * fit inside that box without being cropped.
 */
const styles = StyleSheet.create({
  picture: { height: 180, width: "100%", marginTop: spacing.md },
  item: { marginTop: spacing.md },
});

import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../colors";
import type { ScreenProps } from "../navigation";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";
import { PillButtonWidget } from "../widgets/PillButtonWidget";
import { PURCHASE_MESSAGES } from "./addChatTokens/buyChatTime";
import { PurchaseConfirmDialog } from "./addChatTokens/PurchaseConfirmDialog";
import { useAddChatTokens } from "./addChatTokens/useAddChatTokens";

const INTRO =
  "Please select one of the options below to add funds to your account. You may use your funds to chat with any of our psychic experts.";

/**
 * The seven amounts of chat time, each bought through the store with its own
 * "Buy"; in a build without a store, a word that nothing can be bought here.
 */
export function AddChatTokensPage({ navigation, route }: ScreenProps<"add-chat-time">) {
  const { options, buy, available } = useAddChatTokens({
    onFundsAdded: route.params.onFundsAdded,
    close: () => navigation.goBack(),
  });
  if (!available) {
    return (
      <PageWidget
        title="Add Chat Time"
        body={
          <ContainerWidget testID="purchases-unavailable">
            <Text style={styles.unavailable}>{PURCHASE_MESSAGES.unavailable}</Text>
          </ContainerWidget>
        }
      />
    );
  }
  return (
    <PageWidget
      title="Add Chat Time"
      body={
        <View style={styles.body}>
          <Text style={styles.intro}>{INTRO}</Text>
          {options.map((option) => (
            <ContainerWidget key={option.position} testID="chat-time-option">
              <View style={styles.row}>
                <Text style={styles.label}>{option.label}</Text>
                <PillButtonWidget
                  label="Buy"
                  accessibilityLabel={`Buy ${option.label}`}
                  color={Colors.available}
                  minWidth={70}
                  onPress={() => buy(option)}
                />
              </View>
            </ContainerWidget>
          ))}
        </View>
      }
      overlay={<PurchaseConfirmDialog />}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last row, so the message bar does not hide its "Buy".
  body: { paddingBottom: 80 },
  intro: { fontSize: 18, margin: 20 },
  unavailable: { fontSize: 17, lineHeight: 24 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  label: { fontSize: 17, fontWeight: "bold", flexShrink: 1 },
});

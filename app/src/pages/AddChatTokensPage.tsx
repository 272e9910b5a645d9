/*
 * Lists the amounts of chat time that can be bought, above them the client's balance. The options,
 * the buy action and whether purchases are possible come from useAddChatTokens, while the balance
 * comes from the session. When the page was opened from a chat, the expert in the route's
 * parameters adds an estimate of minutes to the rows.
 */
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../colors";
import { balanceText } from "../lib/formatBalance";
import { useBalance } from "../services/SessionProvider";
import type { ScreenProps } from "../navigation";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";
import { PillButtonWidget } from "../widgets/PillButtonWidget";
import { PURCHASE_MESSAGES } from "./addChatTokens/buyChatTime";
import { packMinutes } from "./addChatTokens/packMinutes";
import { PurchaseConfirmDialog } from "./addChatTokens/PurchaseConfirmDialog";
import { useAddChatTokens } from "./addChatTokens/useAddChatTokens";
import { spacing, type } from "../theme";

const INTRO =
  "Please select one of the options below to add funds to your account. You may use your funds to chat with any of our psychic experts.";

/**
 * The seven amounts of chat time, each bought through the store with its own
 * "Buy"; in a build without a store, a word that nothing can be bought here.
 */
export function AddChatTokensPage({ navigation, route }: ScreenProps<"add-chat-time">) {
  // The opener's callback is handed on to the hook, which also gets the means to close this page;
  // the page itself calls neither.
  const { options, buy, available } = useAddChatTokens({
    onFundsAdded: route.params.onFundsAdded,
    // Goes back one screen, to whichever screen opened this one.
    close: () => navigation.goBack(),
  });
  // The snapshot is the value that gets drawn; the balance object is used for asking for a new
  // one.
  const { balance, snapshot } = useBalance();
  const { expert } = route.params;
  // Runs after the first render, and also where purchases are unavailable, because it stands
  // before the early return.
  useEffect(() => {
    // Nothing waits for the refresh: the page draws the amount it already has, and void marks the
    // result as deliberately ignored.
    void balance.refresh();
  }, [balance]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render even if availability changes.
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
  // The confirmation dialog is mounted in this branch alone, as an overlay beside the scrolling
  // content.
  return (
    <PageWidget
      title="Add Chat Time"
      body={
        <View style={styles.body}>
          <Text style={styles.balance} testID="funds-balance">{`Your Balance: ${balanceText(snapshot.amount)}`}</Text>
          <Text style={styles.intro}>{INTRO}</Text>
          {options.map((option) => {
            // Without an expert there is no fee to reckon with, so no estimate is made. A result
            // of 12 gives "about 12 minutes with" and the expert's name; an undefined result
            // leaves that line out and the row keeps its label and button.
            const minutes = expert === undefined ? undefined : packMinutes(option.amount, expert.fee);
            // The position is the key, so options with equal labels stay apart as long as their
            // positions differ.
            return (
              <ContainerWidget key={option.position} testID="chat-time-option">
                <View style={styles.row}>
                  <View style={styles.labels}>
                    <Text style={styles.label}>{option.label}</Text>
                    {minutes !== undefined && expert !== undefined && (
                      <Text style={styles.minutes}>{`about ${minutes} minutes with ${expert.name}`}</Text>
                    )}
                  </View>
                  <PillButtonWidget
                    label="Buy"
                    accessibilityLabel={`Buy ${option.label}`}
                    color={Colors.available}
                    minWidth={70}
                    onPress={() => buy(option)}
                  />
                </View>
              </ContainerWidget>
            );
          })}
        </View>
      }
      overlay={<PurchaseConfirmDialog />}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last row, so the message bar does not hide its "Buy".
  body: { paddingBottom: 80 },
  balance: { fontSize: type.title, fontWeight: "bold", marginHorizontal: spacing.xxl, marginTop: spacing.xxl },
  intro: { fontSize: type.lead, margin: spacing.xxl },
  labels: { flexShrink: 1 },
  minutes: { fontSize: type.body, marginTop: spacing.xxxs },
  unavailable: { fontSize: type.line, lineHeight: 24 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.lg },
  label: { fontSize: type.line, fontWeight: "bold" },
});

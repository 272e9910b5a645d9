import { useNavigation } from "@react-navigation/native";
import { useEffect, useState } from "react";
import { ActivityIndicator, Text, View } from "react-native";
import { Colors } from "../../colors";
import { Constants } from "../../constants";
import { usePromise } from "../../hooks/usePromise";
import type { ClientDetails } from "../../models/clientDetails";
import { openRoute, type RootNavigation } from "../../navigation";
import { Ajax } from "../../services/ajax";
import { useBalance } from "../../services/SessionProvider";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import { windowStyles } from "./windowStyles";

/** Free seconds of a first chat with an expert. */
export const FIRST_CHAT_FREE_SECONDS = 180;

interface Props {
  expertId: number;
  apiToken: string;
  callExpertNow: (text: string) => void;
  setFreeSecondsCanChat: (seconds: number) => void;
  setSecondsCanChat: (seconds: number) => void;
}

/**
 * Before a call: the client's balance and standing with this expert, "Chat
 * Now" and "Add Funds". The details are asked for each time the panel is
 * shown, and again after funds have been added.
 */
export function CallExpertWindow({ expertId, apiToken, callExpertNow, setFreeSecondsCanChat, setSecondsCanChat }: Props) {
  const navigation = useNavigation<RootNavigation>();
  const { balance } = useBalance();
  const [ajax] = useState(() => new Ajax());
  const [myFuture, setMyFuture] = useState(() => ajax.getClientDetails(expertId, apiToken));
  const state = usePromise(myFuture);
  const details = state.status === "fulfilled" ? state.value : undefined;

  // The controller takes the latest figures at every showing of them.
  useEffect(() => {
    if (details === undefined) return;
    setFreeSecondsCanChat(details.haschatted === 1 ? 0 : FIRST_CHAT_FREE_SECONDS);
    setSecondsCanChat(details.secondscanchat);
  });

  if (details === undefined) {
    // A failed request leaves the indicator too; the title bar's close icon leads away.
    return (
      <View style={windowStyles.centred}>
        <ActivityIndicator size="large" color={Constants.primary_color} accessibilityLabel="loading" />
      </View>
    );
  }

  const addFunds = () =>
    openRoute(navigation, {
      name: "add-chat-time",
      params: {
        onFundsAdded: () => {
          setMyFuture(ajax.getClientDetails(expertId, apiToken));
          void balance.refresh();
        },
      },
    });

  return <CallDetails details={details} onChatNow={() => callExpertNow("")} onAddFunds={addFunds} />;
}

interface DetailsProps {
  details: ClientDetails;
  onChatNow: () => void;
  onAddFunds: () => void;
}

function CallDetails({ details, onChatNow, onAddFunds }: DetailsProps) {
  const canPay = details.secondscanchat > 0;
  return (
    <View style={windowStyles.centred} testID="call-panel">
      <Text style={windowStyles.large}>{`Your Balance: $${details.balance}`}</Text>
      <Text style={windowStyles.line}>{`about ${details.aboutminutescanchat} minutes of chat time`}</Text>
      {details.haschatted !== 1 && <Text style={windowStyles.warning}>3:00 minutes free</Text>}
      {/* Free minutes alone do not pay for a call; the notice below says why nothing happens. */}
      <PillButtonWidget label="Chat Now" color={Colors.available} minWidth={160} onPress={canPay ? onChatNow : () => {}} />
      {!canPay && <Text style={windowStyles.warning}>Please add funds to start chatting with psychic.</Text>}
      <PillButtonWidget label="Add Funds" color={Colors.unavailable} minWidth={160} onPress={onAddFunds} />
    </View>
  );
}

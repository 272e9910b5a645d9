import { useNavigation } from "@react-navigation/native";
import { ActivityIndicator, Text, View } from "react-native";
import { Colors } from "../../colors";
import type { ClientDetails } from "../../models/clientDetails";
import { openRoute, type RootNavigation } from "../../navigation";
import { useBalance } from "../../services/SessionProvider";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import { windowStyles } from "../../widgets/windowStyles";
import type { DetailsState } from "./ChatSnapshot";

interface Props {
  /** The controller's details request for this showing of the panel. */
  details: DetailsState;
  callExpertNow: (text: string) => void;
  /** A purchase was recorded: the controller asks for the details again. */
  fundsAdded: () => void;
  /** The expert, with the fee per minute when the screen's opener knew it, for "Add Funds". */
  expert?: { name: string; fee: string };
}

/**
 * Before a call: the client's balance and standing with this expert, "Chat
 * Now" and "Add Funds". The controller asks for the details each time the
 * panel is shown, and again after funds have been added.
 */
export function CallExpertWindow({ details, callExpertNow, fundsAdded, expert }: Props) {
  const navigation = useNavigation<RootNavigation>();
  const { balance } = useBalance();

  if (details.status !== "ready") {
    // A failed request leaves the indicator too; the title bar's close icon leads away.
    return (
      <View style={windowStyles.centred}>
        <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="loading" />
      </View>
    );
  }

  const addFunds = () =>
    openRoute(navigation, {
      name: "add-chat-time",
      params: {
        onFundsAdded: () => {
          fundsAdded();
          void balance.refresh();
        },
        expert,
      },
    });

  return <CallDetails details={details.details} onChatNow={() => callExpertNow("")} onAddFunds={addFunds} />;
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

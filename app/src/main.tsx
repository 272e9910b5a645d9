import { registerRootComponent } from "expo";
import { useLayoutEffect } from "react";
import { StyleSheet, Text, View, Platform } from "react-native";
import { Constants, buildPrimarySwatch, type MaterialColor } from "./constants";
import { usePromise, watchPromise } from "./hooks/usePromise";
import { loadContrastPreference } from "./platform/contrast";
import { configurePurchases } from "./platform/purchases";
import { debugLog } from "./platform/debugLog";
import { dropEarlyScreen } from "./platform/earlyScreen";
import { SessionProvider } from "./services/SessionProvider";
import { reportPendingPayments } from "./services/purchases/pendingPayments";
import { PurchaseApi } from "./services/purchases/purchase_api";
import { spacing, type } from "./theme";

/**
 * What must be done before the first screen, in order: the purchase service
 * is configured for the device's store, then its debug logging is switched
 * on; then the primary swatch is built. The phone's wish for more contrast is
 * asked meanwhile: the screens' colours depend on it.
 */
export async function startUp(os: string): Promise<MaterialColor> {
  const contrast = loadContrastPreference();
  await configurePurchases(os);
  await PurchaseApi.init();
  await contrast;
  return buildPrimarySwatch();
}

/**
 * The screens are loaded only once the contrast preference is known, since
 * their styles take their colours when their modules load.
 */
function loadApp(): typeof import("./MyApp") {
  return require("./MyApp");
}

/** Shows nothing but the background until start-up has finished, then the app. */
export function Root({ startup }: { startup: Promise<MaterialColor> }) {
  const state = usePromise(startup);
  const failed = state.status === "rejected";
  // The page's drawing of the first screen would hide the message.
  useLayoutEffect(() => {
    if (failed) dropEarlyScreen();
  }, [failed]);
  if (state.status === "fulfilled") {
    const { MyApp } = loadApp();
    return (
      <SessionProvider>
        <MyApp swatch={state.value} />
      </SessionProvider>
    );
  }
  if (state.status === "rejected") {
    debugLog(`start-up failed: ${state.error instanceof Error ? state.error.message : String(state.error)}`);
    return (
      <View style={styles.screen}>
        <Text style={styles.message}>Veyora could not start. Please try again later.</Text>
      </View>
    );
  }
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: Constants.background_color },
  message: { fontSize: type.field, textAlign: "center", margin: spacing.xxl },
});

// Watched, so that Root shows the app in its first render when start-up has
// finished by then (and a failure counts as handled before Root reports it).
const startup = watchPromise(startUp(Platform.OS));
registerRootComponent(() => <Root startup={startup} />);
// Purchases that the store charged and the backend did not record are reported again at every start.
reportPendingPayments();

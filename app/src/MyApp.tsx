import { DefaultTheme, NavigationContainer, createNavigationContainerRef, type Theme } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useMemo, type ComponentType } from "react";
import { LogBox } from "react-native";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";
import { Colors } from "./colors";
import type { MaterialColor } from "./constants";
import { loadHtmlParser } from "./lib/html/htmlParser";
import { linking } from "./linking";
import { HOME_ROUTE, type RootStackParamList, type RouteName, type ScreenProps } from "./navigation";
import { HomePage } from "./pages/HomePage";
import { lazyPage } from "./widgets/lazyPage";
import { TransientMessageHost } from "./widgets/TransientMessageHost";

export const APP_TITLE = "Veyora";

const Stack = createNativeStackNavigator<RootStackParamList>();

// The chat-time page's callback travels as a route argument on purpose: the
// stack is never persisted, and a reload of that page opens the home screen
// (linking.ts), so nothing needs to serialise it.
LogBox.ignoreLogs(["Non-serializable values were found in the navigation state"]);

const laterPages = () => import("./pages/laterPages");

/**
 * The page that each route shows. Every page but the home screen is loaded
 * only when it is needed, so that the first screen's code is all that the app loads at first.
 */
export const SCREENS: { readonly [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  [HOME_ROUTE]: HomePage,
  profile: lazyPage(async () => {
    // The profile shows its description with the HTML parser: both are in before the page shows.
    const [pages] = await Promise.all([laterPages(), loadHtmlParser()]);
    return pages.ProfilePage;
  }),
  chat: lazyPage(async () => (await laterPages()).ChatPage),
  "add-chat-time": lazyPage(async () => (await laterPages()).AddChatTokensPage),
  payments: lazyPage(async () => (await laterPages()).PaymentsPage),
  "chat-history": lazyPage(async () => (await laterPages()).ChatHistoryPage),
  "chat-details": lazyPage(async () => (await laterPages()).ChatDetailsPage),
  "register-login": lazyPage(async () => (await laterPages()).RegisterLoginPage),
  account: lazyPage(async () => (await laterPages()).AccountPage),
  contact: lazyPage(async () => (await laterPages()).ContactUsPage),
  "contact-thank-you": lazyPage(async () => (await laterPages()).ContactUsThankYouPage),
  about: lazyPage(async () => (await laterPages()).AboutUsPage),
  "my-readers": lazyPage(async () => (await laterPages()).MyReadersPage),
};

const ROUTE_NAMES = Object.keys(SCREENS) as RouteName[];

/** The app's one stack, for whatever must read or move it from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const documentTitle = { formatter: () => APP_TITLE };

interface Props {
  swatch: MaterialColor;
}

/**
 * The application root: title, theme and the one stack of screens with the
 * home screen at its root. The app speaks English (US) only; app.json sets
 * that for the web page and for iOS.
 */
export function MyApp({ swatch }: Props) {
  const theme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: { ...DefaultTheme.colors, primary: swatch.primary, background: Colors.background },
    }),
    [swatch],
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <TransientMessageHost>
        <NavigationContainer ref={navigationRef} theme={theme} linking={linking} documentTitle={documentTitle}>
          <Stack.Navigator
            initialRouteName={HOME_ROUTE}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Colors.background } }}
          >
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={SCREENS[name] as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </TransientMessageHost>
    </SafeAreaProvider>
  );
}

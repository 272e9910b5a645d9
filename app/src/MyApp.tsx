import { DefaultTheme, NavigationContainer, type Theme } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useEffect, useMemo } from "react";
import { Platform } from "react-native";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";
import { Constants, type MaterialColor } from "./constants";
import { HOME_ROUTE, linking, type RootStackParamList } from "./navigation";
import { HomePage } from "./pages/HomePage";

export const APP_TITLE = "Veyora";
/** The one language of the app. */
export const APP_LOCALE = "en-US";

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => APP_TITLE };

interface Props {
  swatch: MaterialColor;
}

/** The application root: title, theme and the one stack of screens with the home screen at its root. */
export function MyApp({ swatch }: Props) {
  const theme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: { ...DefaultTheme.colors, primary: swatch.primary, background: Constants.background_color },
    }),
    [swatch],
  );
  useEffect(() => {
    if (Platform.OS === "web" && typeof document !== "undefined") document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <NavigationContainer theme={theme} linking={linking} documentTitle={documentTitle}>
        <Stack.Navigator
          initialRouteName={HOME_ROUTE}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Constants.background_color } }}
        >
          <Stack.Screen name={HOME_ROUTE} component={HomePage} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

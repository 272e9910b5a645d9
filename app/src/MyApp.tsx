import { DefaultTheme, NavigationContainer, type Theme } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useMemo } from "react";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";
import { Constants, type MaterialColor } from "./constants";
import { HOME_ROUTE, linking, type RootStackParamList } from "./navigation";
import { HomePage } from "./pages/HomePage";

export const APP_TITLE = "Veyora";

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      colors: { ...DefaultTheme.colors, primary: swatch.primary, background: Constants.background_color },
    }),
    [swatch],
  );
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

import { Linking } from "react-native";

/** Opens the address in the system browser. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

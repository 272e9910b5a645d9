// A short buzz of the phone, for a warning the client should not miss.
import { Vibration } from "react-native";

export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}

import { useEffect } from "react";
import { BackHandler } from "react-native";

/**
 * While `active`, the phone's back action (Android's back button) calls
 * `onClose` instead of leaving the screen.
 */
export function useCloseKey(active: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [active, onClose]);
}

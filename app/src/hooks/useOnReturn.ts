import { useNavigation } from "@react-navigation/native";
import { useEffect, useRef } from "react";

/**
 * Calls `onReturn` each time the screen comes back into view after another
 * screen covered it (not when it first opens): what it shows may have
 * changed meanwhile, as an expert's reviews after a chat.
 */
export function useOnReturn(onReturn: () => void): void {
  const navigation = useNavigation();
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    // Counted from the navigator's own events, so a mount effect that React
    // runs twice in development does not count as a return.
    let away = false;
    const offBlur = navigation.addListener("blur", () => {
      away = true;
    });
    const offFocus = navigation.addListener("focus", () => {
      if (!away) return;
      away = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

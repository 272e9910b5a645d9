import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SnackbarWidget } from "./SnackbarWidget";

/** How long a transient message stays unless it is swiped away or replaced. */
export const TRANSIENT_MESSAGE_MS = 4000;

type Show = (text: string) => void;

const ShowContext = createContext<Show | null>(null);

interface Shown {
  readonly text: string;
  readonly id: number;
}

/**
 * Shows one transient message at a time at the bottom of the app, above every
 * screen, so that a message outlives the screen that showed it (the success of
 * a purchase is read on the screen beneath, once the page has closed). A newer
 * message replaces the one shown, with a time of its own.
 */
export function TransientMessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const current = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastId = useRef(0);

  const dismiss = useCallback((id: number) => {
    if (current.current !== id) return; // replaced meanwhile
    clearTimeout(timer.current);
    current.current = undefined;
    setShown(undefined);
  }, []);

  const show = useCallback<Show>(
    (text) => {
      clearTimeout(timer.current);
      lastId.current += 1;
      const id = lastId.current;
      current.current = id;
      setShown({ text, id });
      timer.current = setTimeout(() => dismiss(id), TRANSIENT_MESSAGE_MS);
    },
    [dismiss],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <ShowContext.Provider value={show}>
      <View style={styles.host}>
        {children}
        {shown !== undefined && (
          <SnackbarWidget key={shown.id} message={shown.text} onDismiss={() => dismiss(shown.id)} />
        )}
      </View>
    </ShowContext.Provider>
  );
}

/** Shows a transient message at the bottom of the app. */
export function useTransientMessage(): Show {
  const show = useContext(ShowContext);
  if (show === null) throw new Error("useTransientMessage() must be called below a TransientMessageHost");
  return show;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});

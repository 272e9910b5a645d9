import { useState, type ComponentType } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../colors";
import { usePromise } from "../hooks/usePromise";
import { ContainerWidget } from "./ContainerWidget";
import { PageWidget } from "./PageWidget";
import { TextLinkWidget } from "./TextLinkWidget";
import { spacing, type } from "../theme";

// Every page made by lazyPage, to be fetched ahead of need.
const preloads: (() => Promise<unknown>)[] = [];

/**
 * A page whose code is not part of the first screen's: the web build puts it
 * in a file of its own, fetched when the page is first shown or when
 * `preloadPages` runs, whichever comes first. Until it has arrived the page
 * shows the app's background; when it cannot be fetched, a message and a way
 * to try again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        // A later attempt fetches it again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  preloads.push(() => fetchPage().catch(() => {}));

  return function LazyPage(props: P) {
    const [attempt, setAttempt] = useState(() => (loaded === undefined ? fetchPage() : undefined));
    const state = usePromise(attempt);
    const Page = loaded;
    if (Page !== undefined) return <Page {...props} />;
    if (state.status !== "rejected") return <View style={styles.waiting} />;
    return (
      <PageWidget
        title="Veyora"
        body={
          <ContainerWidget testID="page-not-loaded">
            <Text style={styles.text}>This page could not be loaded. Please check your connection.</Text>
            <TextLinkWidget label="Try again" fontSize={type.field} onPress={() => setAttempt(fetchPage())} />
          </ContainerWidget>
        }
      />
    );
  };
}

/**
 * Fetches every lazily loaded page that has not arrived yet, so that opening
 * one needs no wait; settles when each has arrived or failed (a failed one is
 * fetched again when it is opened).
 */
export async function preloadPages(): Promise<void> {
  await Promise.all(preloads.map((preload) => preload()));
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: Colors.background },
  text: { fontSize: type.field, marginVertical: spacing.xxs },
});

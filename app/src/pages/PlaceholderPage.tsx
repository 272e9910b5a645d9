import { useRoute, type RouteProp } from "@react-navigation/native";
import { StyleSheet, Text } from "react-native";
import type { RootStackParamList } from "../navigation";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";

type Placeholder = "chat";

type AnyPlaceholderRoute = { [Name in Placeholder]: RouteProp<RootStackParamList, Name> }[Placeholder];

/** The title of each page still to come, and what its arguments name, in words. */
function describe(route: AnyPlaceholderRoute): { title: string; about: string } {
  switch (route.name) {
    case "chat":
      return { title: route.params.expertName, about: `A live chat with ${route.params.expertName}.` };
  }
}

/**
 * Stands in for a page that is not part of the app yet, so that every road to
 * it leads somewhere and says plainly what is missing.
 */
export function PlaceholderPage() {
  const route = useRoute<AnyPlaceholderRoute>();
  const { title, about } = describe(route);
  return (
    <PageWidget
      title={title}
      body={
        <ContainerWidget testID="placeholder">
          <Text style={styles.text}>{about}</Text>
          <Text style={styles.text}>This page is not in the app yet.</Text>
        </ContainerWidget>
      }
    />
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, marginVertical: 4 },
});

/*
 * Lists the readers kept as favourites and leads from each one to its profile. useFavourites
 * supplies the readers, and one ExpertCards object, built for the current client id, goes to each
 * row and can fetch an expert by id through Ajax. A single refresh of that object serves both
 * useOnReturn and useLiveRefresh. Until the favourites are there the page shows a spinner, and
 * from then on a FlatList.
 */
import { useNavigation } from "@react-navigation/native";
import { useCallback, useMemo } from "react";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import { Colors } from "../colors";
import { Constants } from "../constants";
import { useLiveRefresh } from "../hooks/useLiveRefresh";
import { useOnReturn } from "../hooks/useOnReturn";
import { openRoute, type RootNavigation } from "../navigation";
import { Ajax } from "../services/ajax";
import type { FavouriteReader } from "../services/favouriteReaders";
import { useUserSession } from "../services/SessionProvider";
import { useFavourites } from "../services/useFavourites";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";
import { ExpertCards } from "./myReaders/ExpertCards";
import { FavouriteEntry } from "./myReaders/FavouriteEntry";
import { spacing, type } from "../theme";

/**
 * The id, not the position, names a row, so the other rows keep their identity when a reader is
 * removed from the list.
 */
const keyOf = (reader: FavouriteReader) => String(reader.id);

/** "My Readers": the readers kept with the heart, each with its status as it is now and "View Profile". */
export function MyReadersPage() {
  const navigation = useNavigation<RootNavigation>();
  const clientId = useUserSession().clientId;
  const { readers } = useFavourites();
  // One set of cards per client: "has_chatted" and the list itself are the client's.
  const current = useMemo(() => new ExpertCards((id) => new Ajax().getExpert(id, clientId)), [clientId]);
  // Changes only when the client, and so the card set, changes; the hooks below then receive a
  // refresh for the new set rather than the old one.
  const refresh = useCallback(() => current.refresh(), [current]);
  useOnReturn(refresh);
  useLiveRefresh(refresh);
  const onViewProfile = useCallback(
    (expertId: number, expertName: string) => openRoute(navigation, { name: "profile", params: { expertId, expertName } }),
    [navigation],
  );

  // Undefined means not loaded yet; an empty array goes on to the list and its "No readers yet."
  // text. Hooks must stay above this early return, because React needs the same ones on each
  // render.
  if (readers === undefined) {
    return (
      <PageWidget
        title="My Readers"
        body={<ActivityIndicator size="large" color={Constants.primary_color} accessibilityLabel="loading" style={styles.waiting} />}
      />
    );
  }
  const empty = (
    <ContainerWidget testID="no-favourites">
      <Text style={styles.emptyTitle}>No readers yet.</Text>
      <Text style={styles.emptyText}>
        Tap the heart on a reader&apos;s card or profile to add them to My Readers, and find them here with their status
        as it is now.
      </Text>
    </ContainerWidget>
  );
  // A windowSize of 5 counts in list heights: the visible one plus two above and two below stay
  // rendered.
  return (
    <PageWidget
      title="My Readers"
      list={
        <FlatList
          testID="my-readers"
          data={readers}
          keyExtractor={keyOf}
          renderItem={({ item }) => <FavouriteEntry reader={item} cards={current} onViewProfile={onViewProfile} />}
          ListEmptyComponent={empty}
          ListFooterComponent={<View style={styles.footer} />}
          initialNumToRender={4}
          windowSize={5}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  waiting: { marginTop: 48 },
  emptyTitle: { fontSize: type.lead, fontWeight: "500", color: Colors.heading, marginBottom: spacing.xs },
  emptyText: { fontSize: type.body, lineHeight: 21, color: Colors.bodyText },
  footer: { height: 40 },
});

import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Platform, Pressable, StyleSheet, View, useWindowDimensions, type View as ViewHandle } from "react-native";
import { websiteUrl } from "../config";
import { Colors } from "../colors";
import { balanceText } from "../lib/formatBalance";
import type { Expert } from "../models/expert";
import { goHome, openRoute, type RootNavigation } from "../navigation";
import { useLiveRefresh } from "../hooks/useLiveRefresh";
import { useOnReturn } from "../hooks/useOnReturn";
import { useCloseKey } from "../platform/closeKey";
import { moveFocus } from "../platform/moveFocus";
import { openUrl } from "../platform/openUrl";
import { whenIdle } from "../platform/whenIdle";
import { useBalance, useUserSession } from "../services/SessionProvider";
import { ReturnToChatBar } from "./home/ReturnToChatBar";
import { AppBarWidget } from "../widgets/AppBarWidget";
import { hiddenProps } from "../widgets/hiddenProps";
import { IconButtonWidget } from "../widgets/IconButtonWidget";
import { preloadPages } from "../widgets/lazyPage";
import { ExpertList } from "./home/ExpertList";
import type { MenuEntry } from "./home/menuEntries";
import { MENU_ANIMATION_MS, openMenuGeometry } from "./home/menuGeometry";
import { SearchPanel, SortPanel } from "./home/panels";
import { SideMenu } from "./home/SideMenu";
import { TopicChips, type Topic } from "./home/TopicChips";
import { useExpertList } from "./home/useExpertList";

type Panel = "none" | "search" | "sort";

// Transforms run on the native driver where there is one; the corner radius
// is a layout property and always runs in JavaScript.
const NATIVE_DRIVER = Platform.OS !== "web";

// The longest the other pages' code waits for an idle moment once the list is shown.
const PRELOAD_WITHIN_MS = 2000;

// Buying chat time from the menu needs nothing done afterwards: the menu
// fetches the balance again each time it opens.
const noFollowUp = () => {};

/** The first screen: the expert list, its search and sort panels, and the side menu. */
export function HomePage() {
  const navigation = useNavigation<RootNavigation>();
  const session = useUserSession();
  const apiToken = session.apiToken;
  const clientId = session.clientId;
  const loggedIn = apiToken !== "";
  const { height } = useWindowDimensions();
  const { balance, snapshot } = useBalance();

  const { list, sortLabel, setSortLabel, searchTerms, setSearchTerms } = useExpertList(clientId);
  const listShown = list.state === "shown";
  // Back from a profile or a chat, the cards show the statuses, reviews and free minutes as they are now.
  useOnReturn(list.refresh);
  // The statuses follow the backend's changes as they happen, or, without its stream, every minute.
  useLiveRefresh(list.refresh);
  // The other pages' code is fetched once the first experts are on the screen
  // and the app is idle, after the cards have asked for their pictures: it
  // delays neither, and a page opened later needs no wait.
  useEffect(() => {
    if (!listShown) return;
    return whenIdle(() => void preloadPages(), PRELOAD_WITHIN_MS);
  }, [listShown]);
  const [panel, setPanel] = useState<Panel>("none");
  const [searchActive, setSearchActive] = useState(false);

  const [menuOpen, setMenuOpen] = useState(false);
  const progress = useRef(new Animated.Value(0)).current;
  const radius = useRef(new Animated.Value(0)).current;
  const animation = useRef<Animated.CompositeAnimation | undefined>(undefined);
  useEffect(() => () => animation.current?.stop(), []);
  const moveMenu = (open: boolean) => {
    setMenuOpen(open);
    const to = open ? 1 : 0;
    animation.current?.stop();
    animation.current = Animated.parallel([
      Animated.timing(progress, { toValue: to, duration: MENU_ANIMATION_MS, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(radius, { toValue: to, duration: MENU_ANIMATION_MS, useNativeDriver: false }),
    ]);
    animation.current.start();
  };

  const openMenu = () => {
    moveMenu(true);
    // A failed request leaves the line as it was.
    if (apiToken !== "") void balance.refresh();
  };
  const menuButton = useRef<ViewHandle>(null);
  const closeMenu = useCallback(() => {
    moveMenu(false);
    // The button that opened the menu is where the keyboard and the screen reader were.
    requestAnimationFrame(() => moveFocus(menuButton.current));
  }, []);
  useCloseKey(menuOpen, closeMenu);

  const onEntry = (entry: MenuEntry) => {
    const action = entry.action;
    if (action.kind === "website") {
      openUrl(websiteUrl()).catch(() => {
        // Not opening the web site is not reported.
      });
      return;
    }
    closeMenu();
    if (action.kind === "home") goHome(navigation);
    else if (action.kind === "open") openRoute(navigation, action.to);
    else {
      session.setClientId(0);
      session.setApiToken("");
    }
  };
  const onAddFunds = () => {
    closeMenu();
    openRoute(navigation, { name: "add-chat-time", params: { onFundsAdded: noFollowUp } });
  };

  const togglePanel = (which: Panel) => setPanel((shown) => (shown === which ? "none" : which));
  const onSortGo = () => {
    setPanel("none");
    list.reset();
  };
  const onSearchGo = () => {
    setPanel("none");
    setSearchActive(true);
    list.reset();
  };
  const { reset } = list;
  const onClearSearch = useCallback(() => {
    setSearchActive(false);
    setSearchTerms("");
    reset();
  }, [setSearchTerms, reset]);
  // A topic is a search for its words: the same line, the same "clear search"; its chip again clears it.
  const searchingFor = searchActive && searchTerms !== "" ? searchTerms : undefined;
  const onTopic = (topic: Topic) => {
    if (searchingFor === topic.terms) {
      onClearSearch();
      return;
    }
    setPanel("none");
    setSearchTerms(topic.terms);
    setSearchActive(true);
    reset();
  };
  const onViewProfile = useCallback(
    (expert: Expert) =>
      openRoute(navigation, { name: "profile", params: { expertId: expert.id, expertName: expert.name } }),
    [navigation],
  );

  const open = openMenuGeometry(height);
  const transform = [
    { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, open.x] }) },
    { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, open.y] }) },
    { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, open.scale] }) },
  ];
  const corner = radius.interpolate({ inputRange: [0, 1], outputRange: [0, open.radius] });

  return (
    <View style={styles.screen}>
      <SideMenu
        open={menuOpen}
        loggedIn={loggedIn}
        balanceText={balanceText(snapshot.amount)}
        onEntry={onEntry}
        onAddFunds={onAddFunds}
      />
      <Animated.View style={[styles.layer, { transform }]} testID="home-layer">
        <Animated.View style={[styles.page, { borderTopLeftRadius: corner, borderBottomLeftRadius: corner }]}>
          <View style={styles.page} {...hiddenProps(menuOpen)}>
            <AppBarWidget
              title="Veyora"
              shadow={false}
              focusTitle="on-return"
              leading={<IconButtonWidget ref={menuButton} icon="menu" label="menu" onPress={openMenu} />}
              actions={
                <>
                  <IconButtonWidget icon="search" label="search" onPress={() => togglePanel("search")} />
                  <IconButtonWidget icon="sort" label="sort" onPress={() => togglePanel("sort")} />
                </>
              }
            />
            <ReturnToChatBar apiToken={session.apiToken} />
            <TopicChips searchingFor={searchingFor} onTopic={onTopic} />
            <View style={styles.body}>
              <ExpertList
                list={list}
                searchingFor={searchingFor}
                onClearSearch={onClearSearch}
                onViewProfile={onViewProfile}
              />
              {panel === "sort" && <SortPanel sortLabel={sortLabel} onSortLabel={setSortLabel} onGo={onSortGo} />}
              {panel === "search" && <SearchPanel onSearchTerms={setSearchTerms} onGo={onSearchGo} />}
            </View>
          </View>
        </Animated.View>
        {menuOpen && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="close"
            style={StyleSheet.absoluteFill}
            onPress={closeMenu}
            testID="menu-close-layer"
          />
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background, overflow: "hidden" },
  layer: { ...StyleSheet.absoluteFill, transformOrigin: "top left" },
  page: { flex: 1, overflow: "hidden", backgroundColor: Colors.background },
  body: { flex: 1 },
});

import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { loadLater } from '../../later_code';
import { HomeScreen as HomeFeedScreen } from '../../screens/home_screen';
import { ChatNavigator } from '../chat_navigator/route';
import { useHasBeenFocused } from '../first_focus';
import { lazyComponent } from '../lazy_page';
import { tabNavigationRefs, type TabNavigation } from '../navigation_refs';
import { CategoriesScreen, pageNames, pages } from '../pages';
import type { TabName, TabStackParamList } from '../routes';

const Stack = createNativeStackNavigator<TabStackParamList>();

// The feed is the first screen; the other tabs' pages are fetched when the tab is first shown.
const ChatsScreen = lazyComponent('chats', () => loadLater().then((m) => m.chatsScreen()));
const ProfileScreen = lazyComponent('profile', () => loadLater().then((m) => m.profileScreen()));
const SavedAdsScreen = lazyComponent('saved', () => loadLater().then((m) => m.savedAdsScreen()));

/** Keeps the tab's navigator reachable by the shell (back action, refresh signal, open channel). */
function useTabNavigationRef(tab: TabName): TabNavigation {
  const navigation = useNavigation<TabNavigation>();
  useEffect(() => {
    tabNavigationRefs[tab].current = navigation;
    return () => {
      if (tabNavigationRefs[tab].current === navigation) tabNavigationRefs[tab].current = null;
    };
  }, [tab, navigation]);
  return navigation;
}

// Each root page is built when it is first shown, not while a page opened by link covers it.

function HomeTabRoot() {
  useTabNavigationRef('HomeTab');
  return useHasBeenFocused() ? <HomeFeedScreen /> : null;
}

function CategoriesTabRoot() {
  useTabNavigationRef('CategoriesTab');
  return useHasBeenFocused() ? <CategoriesScreen /> : null;
}

function SavedTabRoot() {
  useTabNavigationRef('SavedTab');
  return useHasBeenFocused() ? <SavedAdsScreen /> : null;
}

function ChatTabRoot() {
  const navigation = useTabNavigationRef('ChatTab');
  const shown = useHasBeenFocused();
  // The channel opens inside the Chat tab, under the bottom bar.
  return shown ? <ChatsScreen onOpenChannel={(channelUrl) => ChatNavigator.toChannel(navigation, channelUrl)} /> : null;
}

function ProfileTabRoot() {
  useTabNavigationRef('ProfileTab');
  return useHasBeenFocused() ? <ProfileScreen /> : null;
}

function makeTabStack(root: ComponentType): ComponentType {
  return function TabStack() {
    return (
      <Stack.Navigator initialRouteName="TabRoot" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="TabRoot" component={root} />
        {pageNames.map((name) => (
          <Stack.Screen key={name} name={name} component={pages[name]} />
        ))}
      </Stack.Navigator>
    );
  };
}

/** One stack navigator per tab: the tab's root page and every page its screens push. */
export const tabStacks: Record<TabName, ComponentType> = {
  HomeTab: makeTabStack(HomeTabRoot),
  CategoriesTab: makeTabStack(CategoriesTabRoot),
  SavedTab: makeTabStack(SavedTabRoot),
  ChatTab: makeTabStack(ChatTabRoot),
  ProfileTab: makeTabStack(ProfileTabRoot),
};

import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { CategoriesScreen } from '../../screens/categories_screen';
import { ChatsScreen } from '../../screens/chats_screen';
import { HomeScreen as HomeFeedScreen } from '../../screens/home_screen';
import { ProfileScreen } from '../../screens/profile_screen';
import { SavedAdsScreen } from '../../screens/saved_ads_screen';
import { ChatNavigator } from '../chat_navigator';
import { useHasBeenFocused } from '../first_focus';
import { tabNavigationRefs, type TabNavigation } from '../navigation_refs';
import { pageNames, pages } from '../pages';
import type { TabName, TabStackParamList } from '../routes';

const Stack = createNativeStackNavigator<TabStackParamList>();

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

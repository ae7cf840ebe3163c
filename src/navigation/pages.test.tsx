/*
 * Mounts the real call page in a small two-screen stack and checks that it leaves again when its
 * key finds no arguments.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appPages } from './pages';

const Stack = createNativeStackNavigator();

describe('the call page', () => {
  it('goes back when its call is gone (a reloaded web page keeps no call arguments)', async () => {
    const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
    await render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell">{() => <Text>shell</Text>}</Stack.Screen>
          <Stack.Screen name="VideoCall" component={appPages.VideoCall} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Shell lies beneath the call page, so canGoBack is true; as the only route, the page would
    // stay and draw nothing.
    await act(async () => navigation.navigate('VideoCall', { callKey: 'call-never-held' }));
    // The page goes back from an effect after its first render, so the route list has to be
    // awaited.
    await waitFor(() => expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Shell']));
    expect(screen.queryByTestId('call.screen')).toBeNull();
  });
});

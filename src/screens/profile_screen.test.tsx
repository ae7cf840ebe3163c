/*
 * Drives the Profile page with a fake account repository, a fake chat and fake timers.
 * `openProfile` builds these anew and puts them in the variables below, so a test has to call it
 * before it touches them. The tests then act through the page and check both what is shown and
 * what reached the repository, the chat and the home refresh bus. The nickname, sign-out and theme
 * flows each have their own tests, and the two text helpers are checked directly at the end.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { AuthController } from '../auth/auth_controller';
import { ChatViewsProvider } from '../chat_views/context';
import { FakeChatClient } from '../../test/fakes/fake_chat_client';
import { AuthUser, DateTime, type AuthUserFields } from '../models/auth_models';
import { HomeRefreshBus } from '../state/home_refresh_bus';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { setThemeChoice } from '../ui/color_scheme';
import { contrastRatio, MIN_TEXT_CONTRAST } from '../ui/theme';
import { startTheme, THEME_KEY } from '../ui/theme_choice';
import { renderWithProviders } from '../../test/render';
import { createTestAuth, signInPages, type FakeAuthRepository } from '../../test/auth_fixtures';
import { ProfileScreen, _formatJoinedDate, displayNameOf } from './profile_screen';

let chat: FakeChatClient;
let controller: AuthController;
let repository: FakeAuthRepository;
let backend: Awaited<ReturnType<typeof createTestAuth>>['backend'];
/**
 * Counts the signals on the home refresh bus, which the nickname tests expect when the user is
 * sent home.
 */
let homeSignals = 0;
/**
 * A named constant, because removing a listener needs the very function that was added.
 */
const countSignal = () => {
  homeSignals += 1;
};

/**
 * Signed in unless the options say otherwise, as they are spread after the default. The status bar
 * height is 0 unless `topInset` is given.
 */
async function openProfile(options: { user?: AuthUserFields; signedIn?: boolean; topInset?: number } = {}) {
  ({ controller, repository, backend } = await createTestAuth({ signedIn: true, ...options }));
  chat = new FakeChatClient();
  // A signed-out user, or one without a username, has no name to connect with, so the chat stays
  // unconnected.
  if (controller.session?.user.username) await chat.connect(controller.session.user.username, 'alice');
  const insets = { top: options.topInset ?? 0, bottom: 0, left: 0, right: 0 };
  await renderWithProviders(
    <SafeAreaInsetsContext.Provider value={insets}>
      <ChatViewsProvider client={chat}>
        <ProfileScreen />
      </ChatViewsProvider>
    </SafeAreaInsetsContext.Provider>,
    { authController: controller, pages: signInPages(chat) },
  );
  // The first frame, after which the screen fetches the user again.
  await act(async () => {
    jest.advanceTimersByTime(16);
  });
}

async function openNicknameDialog() {
  await fireEvent.press(screen.getByTestId('profile.changeNickname'));
  return screen.getByTestId('profile.nicknameDialog.input');
}

/** Lets the dialog's closing animation finish. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

/**
 * `queryBy` gives null when the dialog is gone, where `getBy` would throw; the tests use it to
 * check both states.
 */
const dialogInput = () => screen.queryByTestId('profile.nicknameDialog.input');

/**
 * Runs the closing time as well, so a dialog still there afterwards was kept open and is not
 * merely fading out.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('profile.nicknameDialog.save'));
  await settle();
}

beforeEach(() => {
  // Set before a page is drawn, so that the timers it starts are fake from the beginning.
  jest.useFakeTimers();
  homeSignals = 0;
  HomeRefreshBus.instance.addListener(countSignal);
});

afterEach(async () => {
  // The bus is one shared instance, so a listener left behind would outlive its test.
  HomeRefreshBus.instance.removeListener(countSignal);
  await cleanup();
  // Pending timers are run after the unmount and before the real clock returns, so none leaks into
  // the next test.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('ProfileScreen signed in', () => {
  it('shows the user and fetches the record again once the tab is shown', async () => {
    await openProfile({ user: { nickname: 'Ali', createdAt: DateTime.local({ year: 2024, month: 3, day: 5 }) } });
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ali');
    expect(screen.getByTestId('profile.joined')).toHaveTextContent('Registered on\n2024 March 5');
    // One call just from opening the page, before any pull to refresh.
    expect(repository.callsOf('getMe')).toHaveLength(1);

    // Changed only in the fake repository, so "Ali B" can reach the page only through a new fetch.
    repository.user = repository.user.copyWith({ nickname: 'Ali B' });
    await act(async () => {
      // The handler is called directly and awaited inside `act`, so the fetch and the redraw are
      // done before the next check.
      await screen.getByTestId('profile.scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ali B');
  });

  it('asks for a nickname that is more than blanks, without sending anything', async () => {
    await openProfile({ user: { username: 'alice', nickname: '   ' } });
    const input = await openNicknameDialog();
    // A nickname of blanks counts as none, so the field starts with the username.
    expect(input.props.value).toBe('alice');
    await fireEvent.changeText(input, '   ');
    await save();
    expect(screen.getByText('Nickname cannot be empty')).toBeOnTheScreen();
    // The dialog stays open here, unlike after a server error, because the check is made before
    // anything is sent.
    expect(dialogInput()).toBeOnTheScreen();
    expect(repository.callsOf('setNickname')).toEqual([]);
  });

  it('closes without a request when the name is unchanged', async () => {
    await openProfile({ user: { nickname: 'Ali' } });
    await openNicknameDialog();
    // Saved with the field as it was filled in, "Ali", which is the current name: no request and
    // no signal to home.
    await save();
    expect(dialogInput()).toBeNull();
    expect(repository.callsOf('setNickname')).toEqual([]);
    expect(homeSignals).toBe(0);
  });

  it('lets a user without a username save the nickname shown, which gives the account its username', async () => {
    // The name is unchanged here as well, but without a username it must still be sent, as that is
    // how the account gets one.
    await openProfile({ user: { username: undefined, nickname: 'Dilani' } });
    expect(controller.needsUsername).toBe(true);
    await openNicknameDialog();
    await save();
    // Only the first argument of each call is compared, which is the nickname.
    expect(repository.callsOf('setNickname').map(([name]) => name)).toEqual(['Dilani']);
    expect(await screen.findByText('Nickname updated.')).toBeOnTheScreen();
    // "Dilani" becomes the username in lower case.
    expect(controller.session?.user.username).toBe('dilani');
    expect(controller.needsUsername).toBe(false);
  });

  it('saves a new nickname on the server and in the chat, then sends the user home', async () => {
    await openProfile({ user: { nickname: 'Ali' } });
    // The outer blanks are trimmed and the inner one is kept: "  Alice W " is sent as "Alice W".
    await fireEvent.changeText(await openNicknameDialog(), '  Alice W ');
    await save();

    expect(repository.callsOf('setNickname').map(([name]) => name)).toEqual(['Alice W']);
    expect(dialogInput()).toBeNull();
    expect(await screen.findByText('Nickname updated.')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Alice W');
    // The chat holds its own copy of the nickname, so it is checked apart from the page.
    expect(chat.getCurrentUser()?.nickname).toBe('Alice W');
    expect(homeSignals).toBe(1);
  });

  it('shows the server\'s field error after the dialog closed, and still sends the user home', async () => {
    await openProfile({ user: { nickname: 'Ali' } });
    // Makes the fake server refuse this name, so the request is sent and comes back with a field
    // error.
    repository.takenNicknames.add('Bob');
    await fireEvent.changeText(await openNicknameDialog(), 'Bob');
    await save();

    expect(dialogInput()).toBeNull();
    expect(await screen.findByText('The nickname has already been taken.')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ali');
    // The chat is not touched when the server refuses; otherwise the two would show different
    // names.
    expect(chat.callsOf('updateCurrentUserInfo')).toEqual([]);
    // The signal home is sent after a refused save too, unlike after an unchanged name.
    expect(homeSignals).toBe(1);
  });

  it('cancels the dialog without a change', async () => {
    await openProfile({ user: { nickname: 'Ali' } });
    await fireEvent.changeText(await openNicknameDialog(), 'Other');
    await fireEvent.press(screen.getByTestId('profile.nicknameDialog.cancel'));
    await settle();
    expect(dialogInput()).toBeNull();
    expect(repository.callsOf('setNickname')).toEqual([]);
  });

  it('logs out: the session and the chat user are gone and the sign-in invitation shows', async () => {
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile.logout'));
    expect(await screen.findByText('You have been signed out.')).toBeOnTheScreen();
    expect(screen.getByText('Sign in to view your profile')).toBeOnTheScreen();
    expect(repository.callsOf('logout')).toHaveLength(1);
    expect(chat.getCurrentUser()).toBeNull();
    expect(controller.session).toBeNull();
  });

  it('logs out even when the stored session cannot be cleared: chat ends and the user is told', async () => {
    await openProfile();
    // Set once the page is open, so the failing writes hit the sign-out and not the preparation of
    // the session.
    backend.failWrites = true;
    await fireEvent.press(screen.getByTestId('profile.logout'));
    expect(await screen.findByText('You have been signed out.')).toBeOnTheScreen();
    expect(screen.getByText('Sign in to view your profile')).toBeOnTheScreen();
    // A storage failure must stop neither the end of the chat nor that of the session in memory.
    expect(chat.getCurrentUser()).toBeNull();
    expect(controller.session).toBeNull();
  });

  it('keeps clear of the status bar', async () => {
    await openProfile({ topInset: 24 });
    expect(screen.getByTestId('profile.page')).toHaveStyle({ paddingTop: 24 });
  });
});

describe('Profile "Theme"', () => {
  afterEach(async () => {
    // The theme choice is shared by the module and would carry over to later tests. This hook runs
    // before the outer one, with the page still mounted, so the redraw it causes is wrapped in
    // `act`.
    await act(async () => setThemeChoice('system'));
  });

  // No time is advanced between the taps, so with `taps` at 2 the second one comes before the
  // closing animation has run.
  async function chooseTheme(value: string, taps = 1) {
    await fireEvent.press(screen.getByTestId('profile.theme'));
    for (let tap = 0; tap < taps; tap++) await fireEvent.press(screen.getByTestId(`profile.theme.${value}`));
    await settle();
  }

  it('switches the page at once, marks the choice, remembers it, and a double tap does no harm', async () => {
    const { store } = await createMemoryPreferences();
    // Started with the store that the assertions read, and before the page opens, so the choice
    // made there can be found in it.
    await act(async () => startTheme(store));
    await openProfile({ user: { nickname: 'Ali' } });
    expect(screen.getByTestId('profile.page')).toHaveStyle({ backgroundColor: '#FFFFFF' });

    await chooseTheme('dark', 2);
    expect(screen.queryByTestId('profile.themeDialog')).toBeNull();
    expect(screen.queryByText('Could not switch the theme. Please try again.')).toBeNull();
    expect(screen.getByTestId('profile.page')).toHaveStyle({ backgroundColor: '#1C1B1F' });
    // The style may be a nested list; flattening merges it into one object from which the final
    // colour can be read.
    const nameColour = StyleSheet.flatten(screen.getByTestId('profile.name').props.style).color as string;
    expect(contrastRatio(nameColour, '#1C1B1F')).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(screen.getByTestId('profile.theme')).toHaveTextContent('Theme · Dark');
    expect(store.getString(THEME_KEY)).toBe('dark');

    // Opened again to see which option is marked. The light option is then pressed in this same
    // open dialog, so `chooseTheme` is not used.
    await fireEvent.press(screen.getByTestId('profile.theme'));
    expect(screen.getByTestId('profile.theme.dark')).toBeChecked();
    expect(screen.getByTestId('profile.theme.light')).not.toBeChecked();
    expect(screen.getByTestId('profile.theme.system')).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('profile.theme.light'));
    await settle();
    expect(screen.getByTestId('profile.page')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(store.getString(THEME_KEY)).toBe('light');
  });
});

describe('ProfileScreen signed out', () => {
  it('invites to sign in, and pulling down asks the server nothing', async () => {
    await openProfile({ signedIn: false });
    expect(screen.getByText('Access saved ads, manage your account, and more.')).toBeOnTheScreen();
    await act(async () => {
      // The pull gesture still has a handler when signed out, but it must end without a request.
      await screen.getByTestId('profile.scroll').props.refreshControl.props.onRefresh();
    });
    expect(repository.callsOf('getMe')).toEqual([]);

    await fireEvent.press(screen.getByTestId('profile.signIn'));
    expect(await screen.findByText('Login/ Register')).toBeOnTheScreen();
  });
});

describe('profile texts', () => {
  // The nickname comes first, trimmed; a blank or absent one gives way to the username, and with
  // neither the name is an empty text.
  it.each([
    [{ nickname: ' Ali ', username: 'alice' }, 'Ali'],
    [{ nickname: '   ', username: 'alice' }, 'alice'],
    [{ username: 'alice' }, 'alice'],
    [{}, ''],
  ])('the display name of %p is %p', (fields, name) => {
    expect(displayNameOf(new AuthUser(fields))).toBe(name);
  });

  // The month is written out and the day has no leading zero. 23:00 local time still gives day 5,
  // where a conversion to UTC in a zone behind it would give 6. No date gives "Unknown".
  it.each([
    [DateTime.local({ year: 2024, month: 3, day: 5, hour: 23 }), '2024 March 5'],
    [DateTime.local({ year: 2023, month: 12, day: 31 }), '2023 December 31'],
    [undefined, 'Unknown'],
  ])('_formatJoinedDate(%p) is %p', (date, text) => {
    expect(_formatJoinedDate(date)).toBe(text);
  });
});

/*
 * Switches the language through the Profile dialog, from English to Sinhala and back, and checks
 * the page texts and the stored code after each switch. Timers are faked so that the dialog's
 * animation can be run through at will.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ChatViewsProvider } from '../chat_views/context';
import { FakeChatClient } from '../../test/fakes/fake_chat_client';
import { setLanguage } from '../i18n';
import { LANGUAGE_KEY, startLanguage } from '../i18n/language_choice';
import { si } from '../i18n/si';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { renderWithProviders } from '../../test/render';
import { createTestAuth, signInPages } from '../../test/auth_fixtures';
import { ProfileScreen } from './profile_screen';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await cleanup();
  // Timers left by the unmounted page are run while the clock is still fake; after the switch to
  // real timers they could no longer be driven.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  // The language is shared by the whole module, so a test that ends in Sinhala would otherwise
  // pass it on.
  await setLanguage('en');
});

async function choose(code: string) {
  await fireEvent.press(screen.getByTestId('profile.language'));
  await fireEvent.press(screen.getByTestId(`profile.language.${code}`));
  // The dialog's closing animation.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

describe('Profile "Language"', () => {
  it('switches the page at once, remembers the choice, and English comes back exactly', async () => {
    const { store } = await createMemoryPreferences();
    // Given the same store that the assertions read, so the choice made in the dialog can be seen
    // there.
    await startLanguage(store, []);
    const { controller } = await createTestAuth({ signedIn: false });
    const chat = new FakeChatClient();
    await renderWithProviders(
      <ChatViewsProvider client={chat}>
        <ProfileScreen />
      </ChatViewsProvider>,
      { authController: controller, pages: signInPages(chat) },
    );
    expect(screen.getByText('Sign in to view your profile')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.language')).toHaveTextContent('Language · English');

    await choose('si');
    expect(await screen.findByText(si['profile.signInTitle'])).toBeOnTheScreen();
    // The title follows the new language, while the option is named in its own script.
    expect(screen.getByTestId('profile.language')).toHaveTextContent(`${si['language.title']} · සිංහල`);
    expect(store.getString(LANGUAGE_KEY)).toBe('si');

    await choose('en');
    expect(await screen.findByText('Sign in to view your profile')).toBeOnTheScreen();
    expect(screen.getByText('Access saved ads, manage your account, and more.')).toBeOnTheScreen();
    expect(store.getString(LANGUAGE_KEY)).toBe('en');
  });
});

/*
 * Drives the chats tab with a fake chat client and checks when it connects, what it shows
 * meanwhile and what it hands to the shell. The client is scripted before the render, because the
 * screen tries to connect as soon as it mounts. Results are then read from the client's recorded
 * calls, the opened urls and the captured log lines. The last group feeds a message through the
 * same fake client to the unread handler, without a screen. Fake timers and log capture surround
 * every test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ChatViewsProvider } from '../chat_views';
import { FakeChatClient, fakeChannel, fakeMessage, member } from '../../test/fakes/fake_chat_client';
import { captureLog } from '../logging';
import { renderWithProviders } from '../../test/render';
import { createTestAuth } from '../../test/auth_fixtures';
import { _HomeUnreadChannelHandler } from '../navigation/shell/in_app_banner';
import { ChatsScreen } from './chats_screen';

/**
 * Renders the tab signed in unless told otherwise. The returned array is the one the press
 * callback pushes to, so it keeps filling after this function has returned.
 */
async function showChats(options: { chat?: FakeChatClient; signedIn?: boolean; user?: NonNullable<Parameters<typeof createTestAuth>[0]>['user'] } = {}) {
  const chat = options.chat ?? new FakeChatClient();
  const auth = await createTestAuth({ signedIn: options.signedIn ?? true, user: options.user });
  const opened: string[] = [];
  await renderWithProviders(
    <ChatViewsProvider client={chat}>
      <ChatsScreen onOpenChannel={(url) => opened.push(url)} />
    </ChatViewsProvider>,
    { authController: auth.controller },
  );
  return { chat, opened };
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  jest.useFakeTimers();
  logged = captureLog();
});

// The order matters: the screen is unmounted first, then timers still pending run inside act on
// the fake clock. Going back to real timers earlier would leave them unfired.
afterEach(async () => {
  logged.stop();
  await cleanup();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('ChatsScreen', () => {
  it('shows the channel list at once when already connected, and hands a tapped channel url to the shell', async () => {
    const chat = new FakeChatClient();
    // With a current user already set, the connect step on mount returns at its first check, which
    // is why no connect call is expected below.
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    chat.addChannel(fakeChannel({ url: 'dm-1', members: [member('alice'), member('bob', 'Bob')] }), [
      fakeMessage({ channelUrl: 'dm-1', message: 'hello', sender: { userId: 'bob', nickname: 'Bob' } }),
    ]);
    const { opened } = await showChats({ chat });

    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByText('Channels')).toBeTruthy();
    expect(chat.callsOf('connect')).toEqual([]);
    await fireEvent.press(screen.getByTestId('chat.channels.row.dm-1'));
    expect(opened).toEqual(['dm-1']);
  });

  it('connects the signed-in user by itself, then shows the list', async () => {
    const chat = new FakeChatClient();
    // Keeps the connect call pending until release() is called; otherwise the spinner could be
    // gone before it is checked.
    const release = chat.hold('connect');
    await showChats({ chat, user: { username: ' alice ', nickname: ' Ally ' } });

    expect(screen.getByTestId('chats.connecting')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('No channels')).toBeTruthy();
    expect(chat.callsOf('connect')).toEqual([['alice', 'Ally']]);
    expect(logged.lines).toContain('[ChatList] Connected as alice');
  });

  // Trimming turns the three blanks into an empty string, which is still passed on, while a
  // missing nickname stays undefined.
  it.each([
    ['blanks only', '   ', ''],
    ['none at all', undefined, undefined],
  ])('connects a user whose nickname is %s with %p', async (_, nickname, sent) => {
    const { chat } = await showChats({ user: { username: 'alice', nickname } });
    await screen.findByText('Channels');
    expect(chat.callsOf('connect')).toEqual([['alice', sent]]);
  });

  it('falls back to "Preparing chat..." after a failed connect; "Retry Connect" starts one new attempt behind a spinner', async () => {
    const chat = new FakeChatClient();
    chat.fail('connect', new Error('socket closed'));
    await showChats({ chat });

    await screen.findByTestId('chats.retry');
    expect(screen.getByText('Preparing chat...')).toBeTruthy();
    expect(logged.lines).toContain('[ChatList][Error] Connect failed: socket closed');

    // Both the success and the hold must be in place before the press, because the press starts
    // the attempt at once.
    chat.succeed('connect');
    const release = chat.hold('connect');
    await fireEvent.press(screen.getByTestId('chats.retry'));
    // The spinner replaces the button while the attempt runs.
    expect(screen.getByTestId('chats.connecting')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Channels')).toBeTruthy();
    // One call from the mount and one from the button.
    expect(chat.callsOf('connect')).toHaveLength(2);
  });

  // A signed-out user is turned away before the username check, so nothing is logged. A blank
  // username logs its line on mount and again on retry, hence the expected lines are repeated
  // twice.
  it.each([
    ['signed out', { signedIn: false }, []],
    ['without a username', { user: { username: '  ' } }, ['[ChatList] Skipping connect: missing username']],
  ])('stays idle when %s; retry only repeats the checks', async (_, options, lines) => {
    const { chat } = await showChats(options);
    await fireEvent.press(await screen.findByText('Retry Connect'));
    expect(screen.getByText('Preparing chat...')).toBeTruthy();
    expect(chat.callsOf('connect')).toEqual([]);
    expect(logged.lines.filter((l) => l.includes('Skipping'))).toEqual([...lines, ...lines]);
  });
});

describe('_HomeUnreadChannelHandler', () => {
  it.each([
    ['group', ['refresh', 'banner']],
    ['open', ['refresh']],
  ] as const)('a message in a %s channel calls %p', (channelType, expected) => {
    const calls: string[] = [];
    const handler = new _HomeUnreadChannelHandler(
      () => calls.push('refresh'),
      () => calls.push('banner'),
    );
    const chat = new FakeChatClient();
    chat.addChannel(fakeChannel({ url: 'c', channelType }));
    chat.addChannelHandler('home_unread_handler', handler);
    // The handler must be registered before this message arrives. A group message refreshes first
    // and then shows the banner; an open channel only refreshes.
    chat.receive('c', fakeMessage({ channelUrl: 'c', message: 'hi', sender: { userId: 'bob', nickname: '' } }));
    expect(calls).toEqual(expected);
  });
});

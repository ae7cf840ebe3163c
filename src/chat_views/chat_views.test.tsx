/*
 * Renders the channel list and the channel page against a fake chat client and checks what the
 * user sees and which client calls result. A test fills the fake with channels and messages,
 * renders a view inside `ChatViewsProvider`, then presses, types or makes the fake emit events.
 * Results are read from the screen, from `callsOf`, which gives the arguments of recorded calls,
 * or from the fake's message store. The clock is frozen at `NOW`, and message times are given
 * relative to it, so day labels, order and unread marks come out the same on each run.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { useState } from 'react';
import { AppState, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { ChatError, type ChatFileToAttach, type ChatMessage } from '../platform/chat/types';
import { renderWithProviders } from '../../test/render';
import { ChannelListView, ChannelPageView, ChatViewsProvider, lightColors, type ChatFileProviders } from '.';
import { setThemeChoice } from '../ui/color_scheme';
import { appColors, contrastRatio, MIN_TEXT_CONTRAST } from '../ui/theme';
import { FakeChatClient, fakeChannel, fakeMessage, member } from '../../test/fakes/fake_chat_client';

// Replaces the native clipboard, so the copy test can check what was written to it.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Months count from 0, so 11 is December. The time is built from local parts, which keeps labels
 * such as '9:05 AM' and 'Yesterday' the same in any time zone.
 */
const NOW = new Date(2026, 11, 20, 15, 0).getTime();
const ME = { userId: 'alice', nickname: 'Alice' };
const BOB = { userId: 'bob', nickname: 'Bob' };

// The system time is set after the fake timers are installed, because it is their clock that gets
// moved to `NOW`.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});

// The order matters: the views are unmounted first, then timers they left behind run inside `act`
// while the fake clock is still in place, and real timers come back last.
afterEach(async () => {
  await cleanup();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

/**
 * The user is set before a view is rendered, so the views can tell own messages from those of
 * others from the first render on.
 */
function connectedChat(): FakeChatClient {
  const chat = new FakeChatClient();
  chat.currentUser = ME;
  return chat;
}

/**
 * A channel of Alice and Bob without a name, so Alice sees it titled 'Bob'. `extra` is spread last
 * and can override the url and the members too.
 */
const dm = (url = 'dm', extra = {}) => fakeChannel({ url, members: [member('alice', 'Alice'), member('bob', 'Bob')], ...extra });
/**
 * Sent one minute before `NOW` unless a time is given. The channel url is fixed to 'dm', so a test
 * with another channel builds its messages with `fakeMessage`.
 */
const fromBob = (message: string, createdAt = NOW - 60_000): ChatMessage => fakeMessage({ channelUrl: 'dm', message, sender: BOB, createdAt });

describe('ChannelListView', () => {
  async function showList(chat: FakeChatClient) {
    const pressed: string[] = [];
    await renderWithProviders(
      <ChatViewsProvider client={chat}>
        <ChannelListView onChannelPress={(c) => pressed.push(c.url)} />
      </ChatViewsProvider>,
    );
    return pressed;
  }

  it('lists channels with title, last message, time and a capped unread count, newest first', async () => {
    const chat = connectedChat();
    // 150 unread is over the cap and shows as '99+'. 86,400,000 ms is 24 hours, which puts the
    // message at 3 PM the day before and gives 'Yesterday'.
    chat.addChannel(dm('old', { unreadMessageCount: 150 }), [fakeMessage({ channelUrl: 'old', message: 'older', sender: BOB, createdAt: NOW - 86_400_000 })]);
    chat.addChannel(fakeChannel({ url: 'new', name: 'Bike sale', members: [member('alice')] }), [
      fakeMessage({ channelUrl: 'new', message: 'newest', sender: BOB, createdAt: new Date(2026, 11, 20, 9, 5).getTime() }),
    ]);
    // Without messages the channel is placed by its creation time, ten days back, so it comes
    // last. Alice is its sole member, which leaves no one to name it after.
    chat.addChannel(fakeChannel({ url: 'empty', members: [member('alice')], createdAt: NOW - 10 * 86_400_000 }));
    await showList(chat);

    expect(await screen.findByText('Bike sale')).toBeTruthy();
    expect(screen.getByText('9:05 AM')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByTestId('chat.channels.row.old.unread')).toHaveTextContent('99+');
    expect(screen.getByText('(No members)')).toBeTruthy();
    // The matches come in the order they are rendered, so this one comparison checks the sorting.
    // The channel added first, 'old', must end up second.
    const titles = screen.getAllByText(/^(Bike sale|Bob|\(No members\))$/).map((t) => t.props.children);
    expect(titles).toEqual(['Bike sale', 'Bob', '(No members)']);
  });

  it('moves a channel up and shows typing as it happens', async () => {
    const chat = connectedChat();
    // Bob's message is 5 seconds old and the other channel's 1 second, so 'Other' starts on top
    // and the message received at `NOW` has to move 'Bob' above it.
    chat.addChannel(dm('dm'), [fromBob('first', NOW - 5000)]);
    chat.addChannel(fakeChannel({ url: 'other', name: 'Other' }), [fakeMessage({ channelUrl: 'other', message: 'x', createdAt: NOW - 1000 })]);
    await showList(chat);
    await screen.findByText('first');

    await act(async () => chat.typing('dm', [BOB]));
    expect(screen.getByText('Bob is typing…')).toBeTruthy();
    await act(async () => chat.receive('dm', fromBob('second', NOW)));
    // An empty list ends the typing state before the new last message is looked up.
    await act(async () => chat.typing('dm', []));
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getAllByText(/^(Bob|Other)$/).map((t) => t.props.children)).toEqual(['Bob', 'Other']);
  });

  it('offers push and leave on a long press', async () => {
    const chat = connectedChat();
    chat.addChannel(dm('dm'));
    await showList(chat);
    await fireEvent(await screen.findByTestId('chat.channels.row.dm'), 'longPress');
    await fireEvent.press(await screen.findByText('Turn push notification off'));
    expect(chat.callsOf('setMyPushTriggerOption')).toEqual([['dm', 'off']]);

    // The menu is opened a second time to see that the row took over the new setting: after 'off'
    // it must offer to turn notifications on.
    await fireEvent(screen.getByTestId('chat.channels.row.dm'), 'longPress');
    expect(await screen.findByText('Turn push notification on')).toBeTruthy();
    await fireEvent.press(screen.getByText('Leave channel'));
    // The channel left was the only one, so the list falls back to its empty text.
    expect(await screen.findByText('No channels')).toBeTruthy();
  });

  it('shows "Something went wrong" with a working "Retry"', async () => {
    const chat = connectedChat();
    chat.addChannel(dm('dm'));
    // Set before rendering, so it is the very first load that fails.
    chat.fail('createMyChannelListQuery');
    await showList(chat);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    // The failure has to be lifted before the press, since 'Retry' runs the same call again.
    chat.succeed('createMyChannelListQuery');
    await fireEvent.press(screen.getByTestId('chat.channels.retry'));
    expect(await screen.findByText('Bob')).toBeTruthy();
  });
});

describe('the views in the dark scheme', () => {
  // The theme choice outlives a test, so it is put back for the tests that follow.
  afterEach(() => {
    setThemeChoice('system');
  });

  // A style may be a nested array; flattening gives the colour that wins in the end.
  const colorOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as TextStyle).color as string;
  const backgroundOf = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as ViewStyle).backgroundColor as string;
  const dark = appColors.dark;

  // One page is set up so that it shows many kinds of text at once: both bubbles, title, sender,
  // day, unread mark, failed send and input hint. Each is then measured against its own
  // background.
  it("draw on the app's dark colours, every text at 4.5:1 or more on what it sits on", async () => {
    setThemeChoice('dark');
    const chat = connectedChat();
    const mine = fakeMessage({ channelUrl: 'dm', message: 'mine', sender: ME, createdAt: NOW - 20_000 });
    const theirs = fromBob('theirs', NOW - 40_000);
    // The last read time lies 50 seconds back and Bob's message 40, so the 'New messages' mark is
    // drawn above his bubble.
    chat.addChannel(dm('dm', { unreadMessageCount: 1, myLastRead: NOW - 50_000 }), [theirs, mine]);
    // Makes the send below fail, which brings up the 'Not sent' text to measure.
    chat.fail('sendUserMessage', new ChatError('No link.', 'save_failed'));
    await renderWithProviders(
      <ChatViewsProvider client={chat}>
        <ChannelPageView channelUrl="dm" />
      </ChatViewsProvider>,
    );
    await screen.findByText('theirs');
    await fireEvent.changeText(screen.getByTestId('chat.input.text'), 'lost');
    await fireEvent.press(screen.getByTestId('chat.input.send'));
    await screen.findByText('Not sent');

    const bubble = (message: ChatMessage) => backgroundOf(screen.getByTestId(`chat.message.${message.messageId}`));
    // The bubbles are first tied to the dark palette; without this, light bubbles with readable
    // text would pass the contrast check as well.
    expect(bubble(mine)).toBe(dark.brandFill);
    expect(bubble(theirs)).toBe(dark.fill);
    // Label, text colour and background. Text that sits straight on the page or the header has no
    // background of its own, so the palette colour behind it is named.
    const pairs: [string, string, string][] = [
      ['my bubble', colorOf(screen.getByText('mine')), bubble(mine)],
      ["the other's bubble", colorOf(screen.getByText('theirs')), bubble(theirs)],
      // The header's title, then the sender's name over the bubble.
      ['the title', colorOf(screen.getAllByText('Bob')[0]), dark.surface],
      ['the sender', colorOf(screen.getAllByText('Bob')[1]), dark.page],
      ['the day', colorOf(screen.getByText('Sun, Dec 20')), backgroundOf(screen.getByText('Sun, Dec 20'))],
      ['the unread mark', colorOf(screen.getByText('New messages')), dark.page],
      ['a failed send', colorOf(screen.getByText('Not sent')), dark.page],
      ['the hint', screen.getByTestId('chat.input.text').props.placeholderTextColor, backgroundOf(screen.getByTestId('chat.input.text'))],
    ];
    // The label is part of the compared value, so a failing run names the pair that is too faint.
    for (const [label, fg, bg] of pairs) expect([label, contrastRatio(fg, bg) >= MIN_TEXT_CONTRAST]).toEqual([label, true]);
  });

  // The dark scheme is chosen on purpose: colours handed to the provider must win over it.
  it('keep the colours a provider is given', async () => {
    setThemeChoice('dark');
    const chat = connectedChat();
    chat.addChannel(dm(), [fromBob('theirs')]);
    await renderWithProviders(
      <ChatViewsProvider client={chat} colors={lightColors}>
        <ChannelPageView channelUrl="dm" />
      </ChatViewsProvider>,
    );
    expect(colorOf(await screen.findByText('theirs'))).toBe(lightColors.bubbleOtherText);
  });
});

describe('ChannelListView after a reconnect', () => {
  it('loads the list again, so a channel that changed during the gap shows its new state', async () => {
    const chat = connectedChat();
    chat.addChannel(dm(), [fromBob('old news', NOW - 60_000)]);
    await renderWithProviders(
      <ChatViewsProvider client={chat}>
        <ChannelListView onChannelPress={() => undefined} />
      </ChatViewsProvider>,
    );
    await screen.findByText('old news');
    await act(async () => chat.setConnectionState('reconnecting'));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    // Puts a new state under the same url while the link is down. The list is expected to pick it
    // up when the state turns to 'connected'.
    chat.addChannel(dm('dm', { unreadMessageCount: 1 }), [fromBob('old news', NOW - 60_000), fromBob('news from the gap', NOW - 1_000)]);
    await act(async () => chat.setConnectionState('connected'));
    expect(await screen.findByText('news from the gap')).toBeTruthy();
    // The row had no unread count before the drop, so the '1' shows that the channel's own fields
    // were refreshed along with its last message.
    expect(screen.getByTestId('chat.channels.row.dm.unread')).toHaveTextContent('1');
  });
});

describe('ChannelPageView', () => {
  // Without `fileProviders` the page gets null, which is enough for the tests that attach nothing.
  async function showPage(chat: FakeChatClient, fileProviders: ChatFileProviders | null = null) {
    await renderWithProviders(
      <ChatViewsProvider client={chat} fileProviders={fileProviders}>
        <ChannelPageView channelUrl="dm" />
      </ChatViewsProvider>,
    );
  }

  // A function, not a stored element, so each use reads the props of the latest render, such as a
  // changed placeholder.
  const input = () => screen.getByTestId('chat.input.text');
  const send = () => fireEvent.press(screen.getByTestId('chat.input.send'));

  it('shows "No messages", then what the user sends', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    await showPage(chat);
    expect(await screen.findByText('No messages')).toBeTruthy();
    expect(input().props.placeholder).toBe('Enter message');

    // The spaces around the text are deliberate: the bubble and the call below must carry the
    // trimmed 'hello there'.
    await fireEvent.changeText(input(), '  hello there ');
    await send();
    expect(await screen.findByText('hello there')).toBeTruthy();
    // The client message id is made afresh for each send, so just its type is checked. A null
    // parent means the message is not a reply.
    expect(chat.callsOf('sendUserMessage')).toEqual([['dm', { message: 'hello there', parentMessageId: null, clientMessageId: expect.any(String) }]]);
    // One change of the text gives one start, and sending gives one end, so other members do not
    // keep seeing the user type.
    expect(chat.callsOf('startTyping')).toEqual([['dm']]);
    expect(chat.callsOf('endTyping')).toEqual([['dm']]);
  });

  it('marks the first unread message, counts the unread ones, and marks the channel read', async () => {
    const chat = connectedChat();
    // The last read time is 50 seconds back: the message from 60 seconds ago counts as read, those
    // from 40 and 30 as unread, which gives the 2 expected below.
    chat.addChannel(dm('dm', { unreadMessageCount: 2, myLastRead: NOW - 50_000 }), [
      fromBob('read already', NOW - 60_000),
      fromBob('unread one', NOW - 40_000),
      fromBob('unread two', NOW - 30_000),
    ]);
    await showPage(chat);
    expect(await screen.findByText('2 unread messages')).toBeTruthy();
    expect(screen.getByText('New messages')).toBeTruthy();
    expect(screen.getByText('Sun, Dec 20')).toBeTruthy();
    // A single load that finds unread messages leads to a single call, not one per message.
    expect(chat.callsOf('markAsRead')).toEqual([['dm']]);
  });

  it('replies as a quote reply', async () => {
    const chat = connectedChat();
    const original = fromBob('is it still for sale?');
    chat.addChannel(dm(), [original]);
    await showPage(chat);
    await fireEvent(await screen.findByTestId(`chat.message.${original.messageId}`), 'longPress');
    await fireEvent.press(await screen.findByText('Reply'));

    expect(input().props.placeholder).toBe('Reply to message');
    expect(screen.getByText('Reply to Bob')).toBeTruthy();
    await fireEvent.changeText(input(), 'yes');
    await send();
    expect(await screen.findByText('You replied to Bob')).toBeTruthy();
    // The quoted message travels as `parentMessageId`; the text itself carries no trace of the
    // quote.
    expect(chat.callsOf('sendUserMessage')).toEqual([
      ['dm', { message: 'yes', parentMessageId: original.messageId, clientMessageId: expect.any(String) }],
    ]);
    // Back to the normal hint: reply mode ends with the send, so the next message is not a reply
    // by accident.
    expect(input().props.placeholder).toBe('Enter message');
  });

  it('copies and edits the user\'s own message', async () => {
    const chat = connectedChat();
    const mine = fakeMessage({ channelUrl: 'dm', message: 'price is 5000', sender: ME, createdAt: NOW - 1000 });
    chat.addChannel(dm(), [mine]);
    await showPage(chat);
    await fireEvent(await screen.findByTestId(`chat.message.${mine.messageId}`), 'longPress');
    await fireEvent.press(await screen.findByText('Copy'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('price is 5000');

    await fireEvent(screen.getByTestId(`chat.message.${mine.messageId}`), 'longPress');
    await fireEvent.press(await screen.findByText('Edit'));
    // Editing starts from the current text, which is why the field is checked before it is
    // changed.
    expect(input().props.value).toBe('price is 5000');
    await fireEvent.changeText(input(), 'price is 4500');
    await send();
    expect(await screen.findByText('price is 4500')).toBeTruthy();
    expect(screen.getByText('(edited)')).toBeTruthy();
  });

  // Each row holds a title, the message fields to override, whether the service supports unread
  // marks, and the complete set of labels the menu should offer.
  const menuCases: [string, Partial<ChatMessage>, boolean, string[]][] = [
    ['own text', { sender: ME }, true, ['Copy', 'Edit', 'Mark as unread', 'Delete', 'Reply']],
    ["another member's text", { sender: BOB }, true, ['Copy', 'Mark as unread', 'Reply']],
    ['own file', { sender: ME, kind: 'file', url: 'https://f.test/a.pdf', fileName: 'a.pdf' }, true, ['Save', 'Mark as unread', 'Delete', 'Reply']],
    ["another member's file", { sender: BOB, kind: 'file', url: 'https://f.test/a.pdf', fileName: 'a.pdf' }, true, ['Save', 'Mark as unread', 'Reply']],
    ['own text, no unread marks on this service', { sender: ME }, false, ['Copy', 'Edit', 'Delete', 'Reply']],
  ];

  it.each(menuCases)('menu of a message: %s', async (_, fields, markAsUnread, labels) => {
    const chat = connectedChat();
    // Set before rendering; the last row turns `markAsUnread` off and expects the menu without
    // that entry.
    chat.features = { typingIndicators: false, markAsUnread };
    const message = fakeMessage({ channelUrl: 'dm', message: 'note', createdAt: NOW - 1000, ...fields });
    chat.addChannel(dm(), [message]);
    await showPage(chat);
    await fireEvent(await screen.findByTestId(`chat.message.${message.messageId}`), 'longPress');
    // 'Reply' is in each row's list, so it serves as the sign that the menu has opened.
    await screen.findByText('Reply');
    // All known entries are looked up, including 'retry' and 'remove', which belong to failed
    // sends. Comparing the count first makes an unexpected entry fail the test; the loop then
    // checks that the expected ones are there.
    const shown = ['copy', 'edit', 'save', 'mark_unread', 'delete', 'reply', 'retry', 'remove'].filter((key) =>
      screen.queryByTestId(`chat.message_menu.${key}`),
    );
    expect(shown).toHaveLength(labels.length);
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
  });

  it('keeps a failed send with "Retry" and "Remove"', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    // This text must reach the menu unchanged, as the reason of the failed send.
    chat.fail('sendUserMessage', new ChatError('The chat service could not save this. Please try again.', 'save_failed'));
    await showPage(chat);
    await screen.findByText('No messages');
    await fireEvent.changeText(input(), 'are you there');
    await send();
    const row = await screen.findByText('are you there');

    await fireEvent(row, 'longPress');
    expect(await screen.findByText('Remove')).toBeTruthy();
    // The menu says why it failed.
    expect(screen.getByTestId('chat.message_menu.reason')).toHaveTextContent('The chat service could not save this. Please try again.');
    // From here on the same call works, so the retry below can go through.
    chat.succeed('sendUserMessage');
    await fireEvent.press(screen.getByText('Retry'));
    // Exactly one stored message: the failed first try left nothing in the fake, and the retry
    // added one.
    await waitFor(() => expect(chat.messages.get('dm')).toHaveLength(1));
    // `getByText` throws when several elements match, so this also proves that the failed entry
    // went away when the sent message appeared.
    expect(screen.getByText('are you there')).toBeTruthy();
    // Retry sends under the first try's id, so a send whose answer was lost is stored once.
    const [first, again] = chat.callsOf('sendUserMessage').map((call) => (call[1] as { clientMessageId: string }).clientMessageId);
    expect(again).toBe(first);
  });

  // Both states close the input bar in the same way and differ in the hint, so they share one test
  // body.
  it.each([
    ['muted', { isMyselfMuted: true }, 'You are muted'],
    ['frozen', { isFrozen: true }, 'Channel is frozen'],
  ])('closes the input bar when %s', async (_, extra, hint) => {
    const chat = connectedChat();
    chat.addChannel(dm('dm', extra), [fromBob('hi')]);
    await showPage(chat);
    await screen.findByText('hi');
    expect(input().props.placeholder).toBe(hint);
    // The hint alone would still let the user type, so the field itself must be locked too.
    expect(input().props.editable).toBe(false);
  });

  it('shows typing, and counts new messages that arrive while scrolled up', async () => {
    const chat = connectedChat();
    chat.addChannel(dm(), [fromBob('hi')]);
    await showPage(chat);
    await screen.findByText('hi');
    // Two people are typing, which checks how names are joined and that the verb turns plural.
    await act(async () => chat.typing('dm', [BOB, { userId: 'cy', nickname: 'Cy' }]));
    expect(screen.getByText('Bob and Cy are typing…')).toBeTruthy();

    // Moves the list 500 points away from its newest end, so that messages arriving afterwards are
    // counted and not simply followed.
    await fireEvent.scroll(screen.getByTestId('chat.page.list'), { nativeEvent: { contentOffset: { y: 500 } } });
    await act(async () => chat.receive('dm', fromBob('one', NOW)));
    expect(screen.getByText('1 new message')).toBeTruthy();
    // The second arrival must add to the count and not start it again; it also covers the plural
    // wording.
    await act(async () => chat.receive('dm', fromBob('two', NOW)));
    expect(screen.getByText('2 new messages')).toBeTruthy();
  });

  it('attaches through the providers: the photo is staged, then sent as a file message', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    const photo: ChatFileToAttach = { path: 'file:///photo.jpg', fileName: 'photo.jpg', mimeType: 'image/*' };
    // All three pickers are present, which the page needs to offer the attach button. Only
    // `takePhoto` returns a file here.
    const providers: ChatFileProviders = {
      takePhoto: jest.fn(async () => photo),
      chooseMedia: jest.fn(async () => null),
      choosePhoto: jest.fn(async () => null),
    };
    await showPage(chat, providers);
    await screen.findByText('No messages');

    await fireEvent.press(screen.getByTestId('chat.input.attach'));
    for (const label of ['Take photo', 'Take video', 'Gallery', 'Document', 'Files']) expect(await screen.findByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByText('Take photo'));
    // The clear button is used as the sign that a file is staged, since picking is asynchronous.
    await waitFor(() => expect(screen.getByTestId('chat.input.staged.clear')).toBeTruthy());

    // Clearing asks first, and cancelling must keep the photo. The send below depends on that:
    // without the staged photo there would be nothing to upload.
    await fireEvent.press(screen.getByTestId('chat.input.staged.clear'));
    expect(await screen.findByText('Do you want to delete all 1 photos?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.clear_dialog.cancel'));

    await send();
    // No text was typed, so the photo goes out alone as a file message, with the very fields the
    // picker returned.
    await waitFor(() =>
      expect(chat.callsOf('sendFileMessage')).toEqual([['dm', { file: photo, parentMessageId: null, clientMessageId: expect.any(String) }]]),
    );
  });

  it('sends the picked file itself when the picker handed it over, and marks a failed upload "Not sent" with Retry on tap', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    // Three bytes, in line with the `size` of 3 given for the photo.
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    const photo: ChatFileToAttach = { path: 'blob:http://127.0.0.1/1', fileName: 'p.png', mimeType: 'image/*', size: 3, blob };
    const providers: ChatFileProviders = {
      takePhoto: jest.fn(async () => photo),
      chooseMedia: jest.fn(async () => photo),
      choosePhoto: jest.fn(async () => null),
    };
    // A plain `Error` and not a `ChatError`: its message must be shown as the reason all the same.
    chat.fail('sendFileMessage', new Error('Upload failed (HTTP 500).'));
    await showPage(chat, providers);
    await screen.findByText('No messages');
    await fireEvent.press(screen.getByTestId('chat.input.attach'));
    await fireEvent.press(await screen.findByText('Gallery'));
    await waitFor(() => expect(screen.getByTestId('chat.input.staged.clear')).toBeTruthy());
    await send();

    expect(await screen.findByText('Not sent')).toBeTruthy();
    // The blob has to get through staging and sending, so the upload can use the file itself and
    // not just its path.
    expect(chat.callsOf('sendFileMessage')[0][1]).toMatchObject({ file: { path: photo.path, blob } });
    // A plain tap on the mark opens the menu with the reason; no long press is needed here.
    await fireEvent.press(screen.getByText('Not sent'));
    expect(await screen.findByTestId('chat.message_menu.reason')).toHaveTextContent('Upload failed (HTTP 500).');
  });

  it('leaves the unread count alone while the page is hidden or the app in the background', async () => {
    const chat = connectedChat();
    chat.addChannel(dm('dm', { unreadMessageCount: 1 }), [fromBob('waiting')]);
    // Filled in when `Page` renders, so the test can switch `inView` from outside the component.
    let show: (inView: boolean) => void = () => undefined;
    function Page() {
      const [inView, setInView] = useState(false);
      show = setInView;
      return (
        <ChatViewsProvider client={chat}>
          <ChannelPageView channelUrl="dm" inView={inView} />
        </ChatViewsProvider>
      );
    }
    await renderWithProviders(<Page />);
    await screen.findByText('waiting');
    await act(async () => chat.receive('dm', fromBob('while hidden', NOW)));
    expect(await screen.findByText('while hidden')).toBeTruthy();
    // Neither the message unread at load nor the one received while hidden may count as read,
    // although both are on the rendered page.
    expect(chat.callsOf('markAsRead')).toEqual([]);

    await act(async () => show(true));
    // Coming into view settles both waiting messages with one call for the channel.
    await waitFor(() => expect(chat.callsOf('markAsRead')).toEqual([['dm']]));

    // The app goes to the background with the page still on top.
    const onChange = (AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change').pop()![1];
    // The listener registered last is called by hand, in place of a real change of the app's
    // state. `inView` stays true, so the background alone must hold the call back.
    await act(async () => onChange('background'));
    await act(async () => chat.receive('dm', fromBob('while away', NOW)));
    expect(chat.callsOf('markAsRead')).toHaveLength(1);
    await act(async () => onChange('active'));
    // The second call comes from returning to the foreground, for the message that arrived while
    // away.
    expect(chat.callsOf('markAsRead')).toHaveLength(2);
  });

  it('refuses a file over the size limit before uploading, with the limit in the message', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    // 25 MB is 26,214,400 bytes, and the added 1 makes this the smallest size that must be
    // refused.
    const big: ChatFileToAttach = { path: 'file:///clip.mp4', fileName: 'clip.mp4', mimeType: 'image/*', size: 25 * 1024 * 1024 + 1 };
    await showPage(chat, { takePhoto: async () => null, chooseMedia: async () => big, choosePhoto: async () => null });
    await fireEvent.press(await screen.findByTestId('chat.input.attach'));
    await fireEvent.press(await screen.findByText('Gallery'));
    expect(await screen.findByText('The maximum size per file is 25 MB')).toBeTruthy();
    // The file is turned down when it is picked, so nothing is staged and the send that follows
    // has nothing to upload.
    expect(screen.queryByTestId('chat.input.staged.clear')).toBeNull();
    await send();
    expect(chat.callsOf('sendFileMessage')).toEqual([]);
  });

  it('shows the link going down and back, then fetches what arrived in the gap', async () => {
    const chat = connectedChat();
    chat.addChannel(dm(), [fromBob('before the drop', NOW - 5_000)]);
    await showPage(chat);
    await screen.findByText('before the drop');

    await act(async () => chat.setConnectionState('reconnecting'));
    // Two states are told apart: while reconnecting the page just says so, and after giving up it
    // offers a button.
    expect(screen.getByTestId('chat.connection.reconnecting')).toHaveTextContent('Reconnecting…');
    await act(async () => chat.setConnectionState('failed'));
    expect(screen.getByText('Chat is offline.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.connection.retry'));
    // One recorded call without arguments: the button hands the work to the client and nothing
    // else.
    expect(chat.callsOf('reconnect')).toEqual([[]]);

    // Sent while the link was down: stored on the service, no event came.
    chat.messages.get('dm')!.push(fromBob('sent in the gap', NOW - 1_000));
    // The message pushed above is 1 second old and the newest one shown 5 seconds, so it falls
    // into the gap that the page fetches on reconnect.
    await act(async () => chat.setConnectionState('connected'));
    expect(await screen.findByText('sent in the gap')).toBeTruthy();
    // The connection notice has to go away by itself once the link is back.
    expect(screen.queryByTestId('chat.connection')).toBeNull();
  });

  it('offers no attach button without the photo provider, and shows a failed camera', async () => {
    const chat = connectedChat();
    chat.addChannel(dm());
    // `choosePhoto` is left out, and one missing picker is enough to hide the button.
    await showPage(chat, { takePhoto: async () => null, chooseMedia: async () => null });
    await screen.findByText('No messages');
    expect(screen.queryByTestId('chat.input.attach')).toBeNull();
    // Unmounts the first page, so the queries below cannot find its elements beside those of the
    // second.
    await cleanup();

    // Being async, it rejects and does not throw at once, so the page has to handle a failed
    // promise.
    const camera = async (): Promise<ChatFileToAttach | null> => {
      throw new Error('Camera permission is needed to take a photo.');
    };
    await showPage(chat, { takePhoto: camera, chooseMedia: async () => null, choosePhoto: async () => null });
    await fireEvent.press(await screen.findByTestId('chat.input.attach'));
    await fireEvent.press(await screen.findByText('Take photo'));
    expect(await screen.findByText('Camera permission is needed to take a photo.')).toBeTruthy();
    // A failed camera shows its message and leaves nothing staged.
    expect(screen.queryByTestId('chat.input.staged.clear')).toBeNull();
  });
});

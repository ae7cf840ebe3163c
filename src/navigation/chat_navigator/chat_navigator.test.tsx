/*
 * Runs the channel page inside a test navigation stack, with a fake chat client behind it and a
 * local HTTP server in place of the marketplace API and the room service. Most tests call
 * openChannel, which fills the fake, renders the app and walks to the page, then press what a user
 * would press and check the screen, the requests the server logged and the calls the fake
 * recorded. The clock is faked and starts at NOW in each test, because invites go stale by age.
 * The server, the theme choice, the navigation ref and the call dependencies are shared between
 * tests, so the hooks reset them.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { setCallDependencies } from '../../calls/call_dependencies';
import { callScreenArgs } from '../../calls/call_screen_args';
import { ChatViewsProvider } from '../../chat_views';
import { ImageViewer } from '../../ui/image_viewer';
import { imageViewerArgs } from '../image_viewer_args';
import { FakeChatClient, fakeChannel, fakeMessage, member } from '../../../test/fakes/fake_chat_client';
import { ApiClient, HttpClient } from '../../network/api_client';
import { ChatError, type ChatMember, type ChatMessage } from '../../platform/chat/types';
import { UserActionRepository } from '../../repositories/user_action_repository';
import { createTestAuth } from '../../../test/auth_fixtures';
import { nodeFetch, startFixtureServer, type FixtureServer } from '../../../test/http_fixture_server';
import { pointAppAtFixtureServer } from '../../../test/fixture_server';
import { renderWithProviders } from '../../../test/render';
import { setThemeChoice } from '../../ui/color_scheme';
import { appColors, brandRed, contrastRatio, MIN_TEXT_CONTRAST, withOpacity } from '../../ui/theme';
import { appNavigationRef } from '../navigation_refs';
import { ChatNavigator, _ChannelScreen, _inviteView, _parseCallInvite } from '.';

/**
 * Milliseconds, and a multiple of 1000, so dividing it gives whole seconds for the cases that send
 * time in seconds.
 */
const NOW = 1_800_000_000_000;
const ME = { userId: 'alice', nickname: 'Alice' };
const BOB = { userId: 'bob', nickname: 'Bob' };

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
  pointAppAtFixtureServer(server.origin);
});

afterAll(async () => {
  await server.close();
});

// Fake timers go in first, since setSystemTime works only on them. Emptying the request log here
// lets each test count its own requests from zero, and the default answer is a success envelope
// without data.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  server.requests.length = 0;
  server.handle(() => ({ headers: { 'content-type': 'application/json' }, body: '{"success":true,"message":"ok","data":null}' }));
});

// The tree is unmounted while the fake timers are still in place, then the timers left pending are
// run, and only after that does real time return. In another order a leftover timer could reach
// the next test.
afterEach(async () => {
  await cleanup();
  appNavigationRef.current = null;
  setCallDependencies(null);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

/**
 * Stands in for the screen below the channel. Its effect publishes the stack's navigation for the
 * call launcher, so it has to be mounted before a call is placed.
 */
function Opener() {
  const navigation = useNavigation<any>();
  // Calls open above the tabs, on the app's navigator: here, the test's stack.
  useEffect(() => {
    appNavigationRef.current = navigation;
  }, [navigation]);
  return (
    <Button testID="opener.open" onPress={() => ChatNavigator.toChannel(navigation, 'dm')}>
      Open channel
    </Button>
  );
}

/**
 * Opens the channel 'dm' as Alice and returns the fake chat, so that a test can hold or fail its
 * calls and read them back. Without options it is a one-to-one chat with Bob: signed in, no
 * messages, nobody blocked and no ad. Everything is put into the fake before rendering, so the
 * page finds it on its first load.
 */
async function openChannel(
  options: { members?: ChatMember[]; messages?: ChatMessage[]; blocked?: string[]; signedIn?: boolean; data?: string } = {},
) {
  const chat = new FakeChatClient();
  chat.currentUser = ME;
  for (const id of options.blocked ?? []) chat.blocked.add(id);
  chat.addChannel(
    fakeChannel({ url: 'dm', members: options.members ?? [member('alice', 'Alice'), member('bob', 'Bob')], data: options.data ?? '' }),
    options.messages ?? [],
  );
  const auth = await createTestAuth({ signedIn: options.signedIn ?? true });
  // The repository and its API client are the real ones, only pointed at the fixture server, so
  // the tests check the actual method, path, headers and body.
  const repository = () =>
    new UserActionRepository(new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) }));
  // The pages are declared inside the function because they close over this run's chat and
  // repository.
  function ChannelPage() {
    const { channelUrl } = useRoute().params as { channelUrl: string };
    return (
      <ChatViewsProvider client={chat}>
        <_ChannelScreen channelUrl={channelUrl} createUserActionRepository={repository} />
      </ChatViewsProvider>
    );
  }
  function ImageViewerPage() {
    const args = imageViewerArgs((useRoute().params as { viewerKey: string }).viewerKey);
    return <ImageViewer urls={args?.urls ?? []} onClose={() => undefined} />;
  }
  // Prints all the params it was opened with, so anything passed besides the ad's id would show up
  // in the text.
  function AdDetailPage() {
    return <Text testID="ad.page">{`ad ${JSON.stringify(useRoute().params)}`}</Text>;
  }
  // The route carries only a key; the arguments are looked up by it and printed, so one text check
  // covers room, video flag and token.
  function VideoCallPage() {
    const args = callScreenArgs((useRoute().params as { callKey: string }).callKey);
    return <Text testID="call.page">{`${args?.roomId} video=${args?.isVideo} token=${args?.token}`}</Text>;
  }
  await renderWithProviders(<Opener />, {
    authController: auth.controller,
    pages: { Channel: ChannelPage, ImageViewer: ImageViewerPage, VideoCall: VideoCallPage, AdDetail: AdDetailPage },
  });
  await fireEvent.press(screen.getByTestId('opener.open'));
  await screen.findByTestId('channel.header');
  return chat;
}

/**
 * Style props may be nested lists, as in the call rows; flattening gives the values that win.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * A message from Bob, one second old. The given fields are spread last, so a test can replace any
 * of these, the sender and the time included.
 */
function callMessage(customType: string, fields: Partial<ChatMessage> = {}) {
  return fakeMessage({ channelUrl: 'dm', customType, sender: BOB, createdAt: NOW - 1000, ...fields });
}

describe('call invites', () => {
  const message = (createdAt: number) => callMessage('call_invite', { createdAt });
  const invite = (fields: Record<string, unknown>) => ({ type: 'call_invite' as const, roomId: 'sb-dm', ...fields });

  // The last column is the message's creation time, which counts only when the invite has no
  // readable ts. Where a stale ts is expected to lose, the creation time is NOW: had the text of
  // digits been ignored, the row would have come out joinable. The limit is inclusive, so 60 000
  // ms is still fresh and 60 001 ms is not. A time in seconds is recognised as such: (NOW -
  // 30_000) / 1000 is 1_799_999_970 and counts as 30 seconds old. With neither time the invite is
  // joinable, but without a room it is not, however fresh.
  it.each([
    ['ts in seconds within the minute', true, invite({ ts: (NOW - 30_000) / 1000 }), NOW],
    ['ts in seconds over a minute ago', false, invite({ ts: 1_700_000_000 }), NOW],
    ['exactly 60 000 ms old', true, invite({ ts: NOW - 60_000 }), NOW],
    ['60 001 ms old', false, invite({ ts: NOW - 60_001 }), NOW],
    ['ts as a text of digits', false, invite({ ts: String(NOW - 60_001) }), NOW],
    ['ts in the future', true, invite({ ts: NOW + 600_000 }), NOW],
    ['no ts and no creation time', true, invite({}), 0],
    ['no ts, creation time in seconds, recent', true, invite({}), (NOW - 10_000) / 1000],
    ['no ts, old creation time', false, invite({}), NOW - 120_000],
    ['unreadable ts falls back to the creation time', false, invite({ ts: 'soon' }), NOW - 120_000],
    ['no roomId, fresh', false, { type: 'call_invite' as const, ts: NOW }, NOW],
    ['empty roomId, fresh', false, invite({ roomId: '', ts: NOW }), NOW],
  ])('%s: joinable %p', (_, joinable, data, createdAt) => {
    expect(_inviteView(data, message(createdAt), NOW).joinable).toBe(joinable);
  });

  // Only the boolean true and the exact lower-case text count as video; 1 and 'True' give a voice
  // call.
  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    [1, false],
    [undefined, false],
  ])('isVideo %p reads as video %p', (isVideo, video) => {
    expect(_inviteView(invite({ isVideo }), message(NOW), NOW).isVideo).toBe(video);
  });

  it.each([
    ['{"type":"call_invite","roomId":"r"}', true],
    ['{"type":"call_ended"}', false],
    ['[1,2]', false],
    ['not json', false],
    ['', false],
  ])('_parseCallInvite(%p) gives an invite: %p', (text, found) => {
    expect(_parseCallInvite(text) !== null).toBe(found);
  });
});

describe('channel page', () => {
  it('draws each call message as its call row, in the dark colours of the chat views', async () => {
    const invite = (roomId: string, ts: number, isVideo: unknown, sender = BOB) =>
      callMessage('call_invite', { sender, data: JSON.stringify({ type: 'call_invite', roomId, isVideo, from: 'Bob', ts }) });
    // The order matters, since row(i) finds a row by its index here. Row 0 is long expired by its
    // ts in seconds, row 1 is Alice's own and five seconds old, row 2 is fresh but has an empty
    // room, and index 3 has broken data and so gets no call row.
    const messages = [
      invite('sb-dm', 1_700_000_000, true),
      invite('sb-dm', NOW - 5_000, 'true', ME),
      invite('', NOW, false),
      callMessage('call_invite', { message: 'Incoming voice call.', data: '{broken' }),
      callMessage('call_canceled', { message: '' }),
      callMessage('call_canceled', { message: 'User busy', sender: ME }),
      callMessage('call_ended', { message: '' }),
      callMessage('call_missed', { message: '' }),
    ];
    await openChannel({ messages });
    const row = (i: number) => `chat.call_row.${messages[i].messageId}`;

    expect(await screen.findByText('Missed call')).toBeTruthy();
    // Title and subtitle run together in a row's text content. Only the end is anchored, so
    // whatever the row renders before its title does not matter.
    expect(screen.getByTestId(row(0))).toHaveTextContent(/Incoming video callInvite expired$/);
    expect(screen.getByTestId(`${row(0)}.icon.video`)).toBeTruthy();
    expect(screen.getByTestId(row(1))).toHaveTextContent(/Incoming video callTap to join$/);
    // Its ts is NOW, yet it reads as expired: without a room it cannot be joined, and no status
    // message marks it as ended.
    expect(screen.getByTestId(row(2))).toHaveTextContent(/Incoming voice callInvite expired$/);
    expect(screen.getByTestId(`${row(2)}.icon.phone`)).toBeTruthy();
    // An invite whose data does not parse is an ordinary message.
    expect(screen.getByText('Incoming voice call.')).toBeTruthy();
    // An empty message text falls back to the row type's own subtitle; the next row, which has a
    // text, shows that text instead.
    expect(screen.getByTestId(row(4))).toHaveTextContent(/Call canceledCall ended$/);
    expect(screen.getByTestId(row(5))).toHaveTextContent(/Call canceledUser busy$/);
    expect(screen.getByTestId(row(6))).toHaveTextContent(/Call endedCall ended$/);
    expect(screen.getByTestId(row(7))).toHaveTextContent(/Missed callYou missed a call$/);

    // The peer's cancel is tinted red, mine is not; invites are red, the peer's a little deeper.
    expect(style(row(4)).backgroundColor).toBe(withOpacity(brandRed, 0.26));
    // Alice's cancel gets the grey of 'mine' at 0.22, not the red that the same message type has
    // when it comes from Bob.
    expect(style(row(5)).backgroundColor).toBe(withOpacity('#94A3B8', 0.22));
    expect(style(row(6)).backgroundColor).toBe(withOpacity('#94A3B8', 0.14));
    expect(style(row(0)).backgroundColor).toBe(withOpacity(brandRed, 0.36));
    expect(style(row(1)).backgroundColor).toBe(withOpacity(brandRed, 0.28));
  });

  it('re-reads invite freshness as time passes', async () => {
    const message = callMessage('call_invite', { data: JSON.stringify({ type: 'call_invite', roomId: 'sb-dm', ts: NOW - 50_000 }) });
    await openChannel({ messages: [message] });
    expect(await screen.findByText('Tap to join')).toBeTruthy();
    // The invite was 50 seconds old when drawn; 15 more make 65, past the limit of 60. Nothing is
    // pressed and no message arrives, so the page has to redraw on a timer of its own.
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    expect(screen.getByText('Invite expired')).toBeTruthy();
  });

  it('titles a nameless group by its other members and offers neither calls nor blocking', async () => {
    await openChannel({ members: [member('alice', 'Alice'), member('bob', 'Bob'), member('cy', '')] });
    // Alice is left out as the signed-in user, and the member with an empty nickname appears by
    // user id.
    expect(screen.getByTestId('channel.header.title')).toHaveTextContent(/Bob, cy$/);
    expect(screen.queryByTestId('channel.header.block')).toBeNull();
    expect(screen.queryByTestId('channel.header.calls')).toBeNull();
    // The dark theme's header: white text at 88 % on 0xFF2C2C2C.
    expect(style('channel.header').backgroundColor).toBe('#2C2C2C');
    expect(style('channel.header.title').color).toBe(withOpacity('#FFFFFF', 0.88));
  });

  it('offers "Unblock" for a blocked peer, and asks before unblocking', async () => {
    await openChannel({ blocked: ['bob'] });
    expect(await screen.findByText('Unblock')).toBeTruthy();
    // Blocking takes the call buttons away although this is still a one-to-one channel.
    expect(screen.queryByTestId('channel.header.calls')).toBeNull();
    await fireEvent.press(screen.getByTestId('channel.header.block'));
    expect(await screen.findByText('Unblock user?')).toBeTruthy();
    expect(screen.getByText('You will start receiving messages from Bob again.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('channel.block_dialog.cancel'));
    await waitFor(() => expect(screen.queryByText('Unblock user?')).toBeNull());
    // Opening the dialog and canceling it must not reach the server.
    expect(server.requests).toHaveLength(0);
  });

  it('blocks on the server first, then in chat, and closes the page', async () => {
    const chat = await openChannel();
    // Holds the chat step open, so the state between the server's answer and the end of blocking
    // can be checked before the page closes.
    const releaseChat = chat.hold('blockUser');
    await fireEvent.press(await screen.findByText('Block'));
    expect(await screen.findByText('You will no longer receive messages from Bob.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('channel.block_dialog.confirm'));

    // Once the chat call is seen, the server's request is already in the log, and there is exactly
    // one.
    await waitFor(() => expect(chat.callsOf('blockUser')).toEqual([['bob']]));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/user/action');
    expect(request.headers.authorization).toBe('Bearer token-1');
    // The body is form-encoded, and the peer is named by user id, not by nickname.
    expect(request.body.toString()).toBe('target_username=bob&type=block');

    // Releasing the held call sets off state updates, hence the act. The notice outlives the page:
    // it is still found while the channel header goes away.
    await act(async () => releaseChat());
    expect(await screen.findByText('Blocked Bob')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('channel.header')).toBeNull());
    expect(chat.blocked.has('bob')).toBe(true);
  });

  it('undoes the server step when the chat step fails, and stays on the page', async () => {
    const chat = await openChannel();
    chat.fail('blockUser', new ChatError('Blocking is not allowed.'));
    await fireEvent.press(await screen.findByText('Block'));
    await fireEvent.press(await screen.findByTestId('channel.block_dialog.confirm'));

    expect(await screen.findByText('Could not update block status: Blocking is not allowed.')).toBeTruthy();
    // The server accepted the block before the chat refused it, so a second request takes it back.
    // The list is compared in order: block, then unblock.
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      'target_username=bob&type=block',
      'target_username=bob&type=unblock',
    ]);
    expect(screen.getByTestId('channel.header')).toBeTruthy();
  });

  it('asks to sign in again, and changes nothing, when there is no access token', async () => {
    const chat = await openChannel({ signedIn: false });
    await fireEvent.press(await screen.findByText('Block'));
    await fireEvent.press(await screen.findByTestId('channel.block_dialog.confirm'));

    expect(await screen.findByText('Session expired. Please log in again.')).toBeTruthy();
    // The missing token is noticed before either step, so there is nothing to undo.
    expect(server.requests).toHaveLength(0);
    expect(chat.callsOf('blockUser')).toEqual([]);
  });

  it('changes nothing in chat when the server refuses', async () => {
    // Replaces the default answer for this test only; beforeEach puts it back. The server's own
    // message ends up in the text shown to the user.
    server.handle(() => ({
      status: 403,
      headers: { 'content-type': 'application/json' },
      body: '{"success":false,"message":"Not allowed to block this user."}',
    }));
    const chat = await openChannel();
    await fireEvent.press(await screen.findByText('Block'));
    await fireEvent.press(await screen.findByTestId('channel.block_dialog.confirm'));

    expect(await screen.findByText('Could not update block status: Not allowed to block this user.')).toBeTruthy();
    expect(chat.callsOf('blockUser')).toEqual([]);
    // One request, not two: a refused block changed nothing on the server, so no unblock follows.
    expect(server.requests).toHaveLength(1);
  });

  it('opens tapped image messages in the viewer; text and other files do nothing', async () => {
    const text = fakeMessage({ channelUrl: 'dm', message: 'look', sender: BOB, createdAt: NOW - 3000 });
    const pdf = fakeMessage({ channelUrl: 'dm', kind: 'file', sender: BOB, url: 'https://files.test/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf', createdAt: NOW - 2000 });
    const photo = fakeMessage({ channelUrl: 'dm', kind: 'file', sender: BOB, url: 'https://files.test/p.jpg', mimeType: 'image/jpeg', fileName: 'p.jpg', createdAt: NOW - 1000 });
    await openChannel({ messages: [text, pdf, photo] });

    await fireEvent.press(await screen.findByTestId(`chat.message.${text.messageId}`));
    await fireEvent.press(screen.getByTestId(`chat.message.${pdf.messageId}`));
    // Checked before the photo is pressed; afterwards an open viewer would no longer tell which
    // press had opened it.
    expect(screen.queryByTestId('viewer')).toBeNull();

    await fireEvent.press(screen.getByTestId(`chat.message.${photo.messageId}`));
    expect(await screen.findByTestId('viewer')).toBeTruthy();
    expect(screen.getByTestId('viewer.image').props.source).toEqual([expect.objectContaining({ uri: 'https://files.test/p.jpg' })]);
  });

  it('asks "Delete message?" before deleting the user\'s own message', async () => {
    const mine = fakeMessage({ channelUrl: 'dm', message: 'my note', sender: ME, createdAt: NOW - 1000 });
    const chat = await openChannel({ messages: [mine] });

    await fireEvent(await screen.findByTestId(`chat.message.${mine.messageId}`), 'longPress');
    // The whole menu is checked once here, because the message is Alice's own.
    for (const label of ['Copy', 'Edit', 'Mark as unread', 'Delete', 'Reply']) expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText('Delete message?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.delete_dialog.cancel'));
    expect(chat.callsOf('deleteMessage')).toEqual([]);

    await fireEvent(screen.getByTestId(`chat.message.${mine.messageId}`), 'longPress');
    await fireEvent.press(await screen.findByText('Delete'));
    await fireEvent.press(await screen.findByTestId('chat.delete_dialog.confirm'));
    await waitFor(() => expect(screen.queryByText('my note')).toBeNull());
    // Exactly one call over both rounds, so the round that was canceled added none.
    expect(chat.callsOf('deleteMessage')).toEqual([['dm', mine.messageId]]);
  });
});

describe('the ad of the chat', () => {
  // An ad as the channel's data holds it: the image is a bare file name and the price a text of
  // digits. Bob is the seller, which makes Alice the buyer unless a test overrides it.
  const adData = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ ad: { id: 42, title: 'Red van', image: 'van.jpg', price: '1250000', seller: 'bob', ...fields } });

  it('shows the ad at the top; a tap opens the ad page by its id alone', async () => {
    await openChannel({ data: adData({ image: 'https://elsewhere.example/track.gif' }) });
    expect(screen.getByTestId('channel.ad.title')).toHaveTextContent('Red van');
    expect(screen.getByTestId('channel.ad.price')).toHaveTextContent('Rs. 1,250,000');
    // A picture from another host is not fetched.
    expect(screen.queryByTestId('channel.ad.picture')).toBeNull();
    await fireEvent.press(screen.getByTestId('channel.ad'));
    expect(await screen.findByTestId('ad.page')).toHaveTextContent('ad {"adId":42}');
  });

  it('shows the picture from the thumbnail base, and the broken-picture icon when it does not load', async () => {
    await openChannel({ data: adData() });
    const picture = screen.getByTestId('channel.ad.picture');
    // A bare file name is put under the thumbnail base. The size asked for is twice the 44-point
    // thumbnail, hence 88 by 88.
    expect(JSON.stringify(picture.props.source)).toContain(`"${server.origin}/storage/images/thumbnail/van.jpg?w=88&h=88"`);
    // The load error is fired by hand. The card remembers the address that failed and shows the
    // icon for as long as the address stays the same.
    await fireEvent(picture, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('channel.ad.picture')).toBeNull();
    expect(screen.getByTestId('channel.ad.broken')).toBeTruthy();
  });

  // The id has to be a number in the JSON: the text '42' gives no ad, and without an ad there are
  // no quick replies either.
  it.each([
    ['no data', ''],
    ['data that is not JSON', '{ad'],
    ['an ad without a whole id', adData({ id: '42' })],
  ])('shows no card and no quick replies for %s', async (_label, data) => {
    await openChannel({ data });
    expect(screen.queryByTestId('channel.ad')).toBeNull();
    expect(screen.queryByTestId('chat.page.quick_replies')).toBeNull();
  });

  it('offers the buyer quick replies in a new chat; a double tap sends one message, then they go', async () => {
    const chat = await openChannel({ data: adData() });
    const reply = await screen.findByTestId('chat.page.quick_reply.1');
    expect(reply).toHaveTextContent('What is the last price?');
    // Both presses use the element found earlier, with no new lookup between them, as in a quick
    // double tap. The list of calls below must still hold a single message.
    await fireEvent.press(reply);
    await fireEvent.press(reply);
    await screen.findByText('What is the last price?');
    expect(chat.callsOf('sendUserMessage')).toEqual([['dm', expect.objectContaining({ message: 'What is the last price?', parentMessageId: null })]]);
    expect(screen.queryByTestId('chat.page.quick_replies')).toBeNull();
  });

  it('offers no quick replies to the seller, nor once the chat has messages', async () => {
    // Alice is now the seller: she still sees the ad card, but not the questions meant for a
    // buyer.
    await openChannel({ data: adData({ seller: 'alice' }) });
    expect(screen.getByTestId('channel.ad')).toBeTruthy();
    expect(screen.queryByTestId('chat.page.quick_replies')).toBeNull();
    // The first app has to be unmounted before the second is opened, or two trees would be on
    // screen in one test.
    await cleanup();
    await openChannel({ data: adData(), messages: [fakeMessage({ channelUrl: 'dm', message: 'Hello', sender: BOB })] });
    await screen.findByText('Hello');
    expect(screen.queryByTestId('chat.page.quick_replies')).toBeNull();
  });
});

describe('the channel in the dark scheme', () => {
  // The theme choice is module state that outlives a render, so without this reset later tests
  // would run in the dark scheme.
  afterEach(() => {
    setThemeChoice('system');
  });

  it("takes the app's dark colours: header, Block, the ad card and the quick replies all read at 4.5:1", async () => {
    setThemeChoice('dark');
    const dark = appColors.dark;
    // The channel is left without messages on purpose, so that the quick replies and the "No
    // messages" text are both on screen to be measured.
    await openChannel({ data: JSON.stringify({ ad: { id: 42, title: 'Red van', image: '', price: '1250000', seller: 'bob' } }) });
    const header = style('channel.header').backgroundColor as string;
    const card = style('channel.ad').backgroundColor as string;
    const reply = style('chat.page.quick_reply.0').backgroundColor as string;
    expect([header, card]).toEqual([dark.surface, dark.surface]);
    const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color as string;
    // Each entry pairs a text colour with the background it is drawn on; the empty-chat text lies
    // directly on the page colour.
    const pairs: [string, string, string][] = [
      ['title', style('channel.header.title').color as string, header],
      ['Block', color('Block'), header],
      ['ad title', style('channel.ad.title').color as string, card],
      ['ad price', style('channel.ad.price').color as string, card],
      ['quick reply', color('Is it still available?'), reply],
      ['no messages', color('No messages'), dark.page],
    ];
    // The label is part of the compared value, so a failure names the pair that is too faint.
    for (const [label, fg, bg] of pairs) expect([label, contrastRatio(fg, bg) >= MIN_TEXT_CONTRAST]).toEqual([label, true]);
  });
});

describe('calls from the channel', () => {
  // The room differs from 'sb-dm', the one the room service hands out below, so a join shows
  // whether it used the invite's room.
  const invite = (ts: number) =>
    callMessage('call_invite', { data: JSON.stringify({ type: 'call_invite', roomId: 'sb-bobs-room', isVideo: true, from: 'Bob', ts }) });

  it('offers voice and video calls to the peer of a one-to-one channel, through the call launcher', async () => {
    // A blank token counts as missing, so the launcher stops with its message. Seeing that message
    // proves that the button reached the launcher.
    setCallDependencies({ videoToken: () => ' ' });
    await openChannel();
    expect(await screen.findByTestId('channel.header.call.voice')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('channel.header.call.video'));
    expect(await screen.findByText('Missing VideoSDK token.')).toBeTruthy();
  });

  /** The marketplace API and the room service on the fixture server, answering as they do for a member of the channel. */
  function answerAsTheServers() {
    // The grant repeats the room it was asked for, so the call page can show which room was
    // requested. The request's address is only a path and needs the origin to be parsed.
    server.handle((request) => {
      const data = request.url.startsWith('/api/user/calls/grant')
        ? { token: 'grant-for-alice', roomId: new URL(request.url, server.origin).searchParams.get('roomId') }
        : request.url.startsWith('/video/v2/rooms')
          ? { roomId: 'sb-dm' }
          : null;
      // The room service answers with bare JSON, while the marketplace API wraps its data in the
      // success envelope.
      const body = request.url.startsWith('/video/') ? data : { success: true, message: 'ok', data };
      return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    });
    setCallDependencies({
      videoToken: () => 'video-token',
      videoApiBaseUrl: () => `${server.origin}/video`,
      createApiClient: () => new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) }),
      fetchImpl: nodeFetch,
      now: () => NOW,
    });
  }

  it('joins the room of a fresh invite on a tap with a join grant, posting nothing of its own', async () => {
    answerAsTheServers();
    const chat = await openChannel({ messages: [invite(NOW - 5_000)] });
    await fireEvent.press(await screen.findByText('Tap to join'));
    expect(await screen.findByTestId('call.page')).toHaveTextContent('sb-bobs-room video=true token=grant-for-alice');
    // The grant is the only request: the invite already names a room, so none is created. The call
    // page shows the grant's token, not the plain 'video-token'.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/user/calls/grant?channelUrl=dm&roomId=sb-bobs-room']);
    expect(chat.callsOf('sendUserMessage')).toEqual([]);
  });

  it('shows the caller\'s own invite at once on the chat the call was placed from', async () => {
    answerAsTheServers();
    await openChannel();
    await fireEvent.press(await screen.findByTestId('channel.header.call.video'));
    expect(await screen.findByTestId('call.page')).toHaveTextContent('sb-dm video=true token=grant-for-alice');
    // The call page now covers the channel, and default queries skip hidden screens, so the row
    // beneath is found only with hidden elements included.
    expect(await screen.findByText('Incoming video call', { includeHiddenElements: true })).toBeTruthy();
  });

  // The number is the status message's offset from the invite in milliseconds. At 500 it follows
  // the invite and closes it; at -500 it came before and belongs to an earlier call, so the invite
  // stays joinable, as it does when the status names another room.
  it.each([
    ['declined', 'call_canceled', 'User busy', 'sb-bobs-room', 500, 'Call ended'],
    ['canceled', 'call_canceled', 'Call canceled', 'sb-bobs-room', 500, 'Call ended'],
    ['ended', 'call_ended', 'Call ended', 'sb-bobs-room', 500, 'Call ended'],
    ['ended in another room', 'call_ended', 'Call ended', 'sb-other', 500, 'Tap to join'],
    ['ended before it was sent (an earlier call)', 'call_ended', 'Call ended', 'sb-bobs-room', -500, 'Tap to join'],
  ])('an invite whose call the chat shows %s reads as such', async (_label, type, text, roomId, later, subtitle) => {
    const sent = invite(NOW - 5_000);
    const status = callMessage(type, { message: text, data: JSON.stringify({ type, roomId, ts: NOW }), createdAt: sent.createdAt + later });
    await openChannel({ messages: [sent, status] });
    expect(await screen.findByTestId(`chat.call_row.${sent.messageId}`)).toHaveTextContent(new RegExp(`${subtitle}$`));
  });

  it('checks freshness again at the tap: an invite that expired since it was drawn opens nothing', async () => {
    setCallDependencies({ videoToken: () => 'video-token' });
    // 59 seconds old when drawn, so the row still offers to join; the two seconds added below make
    // it 61. Setting the system time moves the clock without firing timers, so only a check made
    // at the tap can notice.
    await openChannel({ messages: [invite(NOW - 59_000)] });
    const row = await screen.findByText('Tap to join');
    // The page's clock has not ticked yet, but the minute has passed.
    jest.setSystemTime(NOW + 2_000);
    await fireEvent.press(row);
    expect(await screen.findByText('Invite expired')).toBeTruthy();
    expect(screen.queryByTestId('call.page')).toBeNull();
  });
});

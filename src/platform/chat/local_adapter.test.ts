/**
 * @jest-environment node
 */
// Two app clients against the real local chat service, in process.
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { registerChatService } from '../../../server/chat';
import { captureLog } from '../../logging';
import { nodeFetch as fetch } from '../../../test/http_fixture_server';

import { LocalChatAdapter, type WebSocketLike } from './local_adapter';
import type { ChatChannel, ChatMessage } from './types';

// The fake marketplace: "token-<name>" belongs to the user <name>.
const resolveUserByToken = async (token: string) =>
  token.startsWith('token-') ? { username: token.slice('token-'.length) } : null;

/**
 * One service instance serves all the tests, so channels, unread counts and blocks outlive the
 * test that made them.
 */
let app: FastifyInstance;
let chatUrl: string;
/**
 * The adapters made by client(), kept so that afterEach can disconnect them even when a test fails
 * halfway.
 */
const clients: LocalChatAdapter[] = [];

beforeAll(async () => {
  app = Fastify();
  registerChatService(app, {
    resolveUserByToken,
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  chatUrl = `ws://127.0.0.1:${address.port}/chat`;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no adapter is disconnected
  // again after a later test.
  await Promise.all(clients.splice(0).map((c) => c.disconnect()));
});

afterAll(async () => {
  await app.close();
});

/**
 * Makes an adapter that is not yet connected. A null token stands for a user who has none to give.
 */
function client(token: string | null): LocalChatAdapter {
  const adapter = new LocalChatAdapter({
    url: chatUrl,
    createWebSocket: (url) => new NodeWebSocket(url) as unknown as WebSocketLike,
    fetch: (input, init) => fetch(input, init ?? {}),
  });
  adapter.setAccessTokenProvider(async () => token);
  clients.push(adapter);
  return adapter;
}

/** Records what a handler receives; `next()` waits for the next received message. */
function listen(adapter: LocalChatAdapter, id = 'test') {
  // Everything received since listen() was called, in order of arrival; tests also use its length
  // to prove that nothing came.
  const received: { channel: ChatChannel; message: ChatMessage }[] = [];
  let waiter: (() => void) | null = null;
  adapter.addChannelHandler(id, {
    onMessageReceived(channel, message) {
      received.push({ channel, message });
      waiter?.();
    },
  });
  return {
    received,
    // Resolves with the first message after this call: with one already received, count is 1 and
    // received[1] is the answer. Call it before the send it waits for, since earlier messages are
    // not looked at. There is a single waiter, so a second call made while one is pending takes
    // its place and the first never resolves.
    next: () =>
      new Promise<{ channel: ChatChannel; message: ChatMessage }>((resolve) => {
        const count = received.length;
        waiter = () => {
          if (received.length > count) resolve(received[count]);
        };
      }),
  };
}

let pairs = 0;

/** Two fresh users, each connected with their own token, and their one-to-one channel. */
async function pair() {
  // Fresh names keep a test clear of what earlier ones left on the shared service: the first call
  // gives alice1 and bob1, the second alice2 and bob2.
  pairs += 1;
  const [a, b] = [`alice${pairs}`, `bob${pairs}`];
  const alice = client(`token-${a}`);
  const bob = client(`token-${b}`);
  // Nicknames are unique on the service.
  const [aliceName, bobName] = [`Alice ${pairs}`, `Bob ${pairs}`];
  await alice.connect(a, aliceName);
  await bob.connect(b, bobName);
  const channel = await alice.createGroupChannel({ invitedUserIds: [b], isDistinct: true, name: '' });
  return { alice, bob, channel, a, b, aliceName, bobName };
}

describe('local chat service', () => {
  it('carries messages both ways with unread counts, handlers and read marks', async () => {
    const { alice, bob, channel, a, b, aliceName } = await pair();
    expect(alice.getCurrentUser()).toEqual({ userId: a, nickname: aliceName });
    // With isDistinct, asking again for the same two members must give the existing channel, not a
    // second one.
    const again = await alice.createGroupChannel({ invitedUserIds: [b], isDistinct: true });
    expect(again.url).toBe(channel.url);
    expect(channel.members.map((m) => m.userId).sort()).toEqual([a, b]);

    const bobInbox = listen(bob);
    const aliceInbox = listen(alice);

    // Taken before the send, because the message may arrive while sendUserMessage is still being
    // awaited.
    const arriving = bobInbox.next();
    const sent = await alice.sendUserMessage(channel.url, {
      message: 'Incoming video call.',
      customType: 'call_invite',
      data: '{"type":"call_invite","roomId":"sb-x"}',
    });
    const got = await arriving;
    expect(got.message).toMatchObject({
      kind: 'user',
      messageId: sent.messageId,
      customType: 'call_invite',
      data: '{"type":"call_invite","roomId":"sb-x"}',
      message: 'Incoming video call.',
      sender: { userId: a, nickname: aliceName },
    });
    // Proves that the time is in milliseconds: a present-day time in seconds is below two billion
    // and would fail.
    expect(got.message.createdAt).toBeGreaterThan(1_000_000_000_000);
    // The channel handed to a handler is seen from the receiver's side, so it already counts this
    // message as unread for bob.
    expect(got.channel).toMatchObject({ url: channel.url, channelType: 'group', unreadMessageCount: 1 });
    expect(await bob.getTotalUnreadMessageCount()).toBe(1);

    const replying = aliceInbox.next();
    await bob.sendUserMessage(channel.url, { message: 'hi', parentMessageId: sent.messageId });
    const reply = await replying;
    // The reply was sent with only the parent's id, yet it arrives with the parent's content, so a
    // receiver can show the quoted message without another request.
    expect(reply.message.parentMessage).toMatchObject({ messageId: sent.messageId, message: 'Incoming video call.' });
    expect(await alice.getTotalUnreadMessageCount()).toBe(1);
    // Sending reads the channel for the sender.
    expect(await bob.getTotalUnreadMessageCount()).toBe(0);

    await alice.markAsRead(channel.url);
    expect(await alice.getTotalUnreadMessageCount()).toBe(0);
    expect((await alice.getChannel(channel.url)).myLastRead).toBeGreaterThan(0);
    // Each side sent one message and received one. A sender's own message coming back to its
    // handlers would make this 2.
    expect(aliceInbox.received).toHaveLength(1);
    expect(bobInbox.received).toHaveLength(1);
  });

  it("hands the user's message sent from another device to this device's handlers, not to the sending one", async () => {
    const { alice, bob, channel, a } = await pair();
    // A second adapter with alice's token: the same user on another device, connected alongside
    // the first.
    const elsewhere = client(`token-${a}`);
    await elsewhere.connect(a, null);
    const here = listen(alice);
    const sender = listen(elsewhere);
    const peer = listen(bob);

    const arriving = here.next();
    const atPeer = peer.next();
    await elsewhere.sendUserMessage(channel.url, { message: 'from my laptop' });
    expect((await arriving).message).toMatchObject({ message: 'from my laptop', sender: { userId: a } });
    await atPeer;
    // A round trip after the send comes after any event the service sent for it.
    await elsewhere.getTotalUnreadMessageCount();
    expect(sender.received).toHaveLength(0);
    // A message the user sent from one device must not count as unread on the other.
    expect(await alice.getTotalUnreadMessageCount()).toBe(0);
  });

  it('pages older messages and lists channels with the last message', async () => {
    const { alice, bob, channel } = await pair();
    for (const text of ['1', '2', '3', '4', '5']) await alice.sendUserMessage(channel.url, { message: text });

    // A page holds the newest messages but lists them oldest first. Three of the five remain,
    // hence hasMore.
    const newest = await bob.loadMessages(channel.url, { limit: 2 });
    expect(newest.messages.map((m) => m.message)).toEqual(['4', '5']);
    expect(newest.hasMore).toBe(true);
    // The first message of the page, '4', is the cursor for the next one. The bound is exclusive:
    // '4' itself does not come back, and the three that are left fit within the limit of 10.
    const older = await bob.loadMessages(channel.url, { before: newest.messages[0].createdAt, limit: 10 });
    expect(older.messages.map((m) => m.message)).toEqual(['1', '2', '3']);
    expect(older.hasMore).toBe(false);

    const query = bob.createMyChannelListQuery({ limit: 10 });
    const listed = (await query.next()).find((c) => c.url === channel.url);
    // Still 5 unread after two calls of loadMessages: loading history does not mark a channel as
    // read.
    expect(listed).toMatchObject({ unreadMessageCount: 5, lastMessage: { message: '5' } });
  });

  it('stops delivering a blocked member and restores delivery after unblocking', async () => {
    const { alice, bob, channel, a } = await pair();
    const bobInbox = listen(bob);

    // Blocking is bob's own setting: alice's send below still succeeds, and only bob's view of the
    // channel changes.
    await bob.blockUser(a);
    expect((await bob.getChannel(channel.url)).members.find((m) => m.userId === a)?.isBlockedByMe).toBe(true);
    await alice.sendUserMessage(channel.url, { message: 'while blocked' });
    // A round trip on bob's socket comes after any event the service sent him for that message.
    expect(await bob.getTotalUnreadMessageCount()).toBe(0);
    expect(bobInbox.received).toHaveLength(0);
    // The blocked message is kept out of the history as well as out of the handlers and the unread
    // count.
    expect((await bob.loadMessages(channel.url)).messages).toHaveLength(0);

    await bob.unblockUser(a);
    const arriving = bobInbox.next();
    await alice.sendUserMessage(channel.url, { message: 'after unblock' });
    expect((await arriving).message.message).toBe('after unblock');
    expect(await bob.getTotalUnreadMessageCount()).toBe(1);
    // Unblocking is not retroactive: 'while blocked' stays hidden, and the unread count of 1
    // covers only the later message.
    expect((await bob.loadMessages(channel.url)).messages.map((m) => m.message)).toEqual(['after unblock']);
  });

  // resolveUserByToken decides the codes: 'token-bob' resolves to bob, who is not the alice being
  // claimed, so 'forbidden'; 'forged' resolves to nobody, so 'unauthorized', the same code as for
  // no token at all.
  it.each([
    ['a token of another user', 'token-bob', 'forbidden'],
    ['an unknown token', 'forged', 'unauthorized'],
    ['no token', null, 'unauthorized'],
  ])('refuses to connect as alice with %s', async (_label, token, code) => {
    const impostor = client(token);
    await expect(impostor.connect('alice', 'Alice')).rejects.toMatchObject({ name: 'ChatError', code });
    expect(impostor.getCurrentUser()).toBeNull();
    // A refused connect must leave no usable session behind, so later calls fail on the client's
    // state.
    await expect(impostor.createGroupChannel({ invitedUserIds: ['carol'], isDistinct: true })).rejects.toMatchObject({
      code: 'not_connected',
    });
  });

  it('connects again with a fresh token when the connection dropped', async () => {
    const { alice, bob, channel, b } = await pair();
    let asked = 0;
    // Replaces the provider set by client(). The first connection is already made, so asked counts
    // only the tokens for connections after the drop.
    bob.setAccessTokenProvider(async () => {
      asked += 1;
      return `token-${b}`;
    });
    const logged = captureLog();
    // Reaches into the private field to break the connection from below; disconnect() would end
    // the session on purpose, which is a different case.
    const socket = (bob as unknown as { socket: NodeWebSocket }).socket;
    // The listener goes on before close() is called, so the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
    logged.stop();
    expect(logged.lines).toEqual([`[Chat] Connection to the chat service lost for ${b}`]);
    // A lost connection does not sign the user out: the current user stays while the socket is
    // gone.
    expect(bob.getCurrentUser()?.userId).toBe(b);

    await alice.sendUserMessage(channel.url, { message: 'while away' });
    // The test never calls connect again, yet loadMessages succeeds, and the provider has been
    // asked exactly once: one fresh token for one new connection.
    expect((await bob.loadMessages(channel.url)).messages.map((m) => m.message)).toEqual(['while away']);
    expect(asked).toBe(1);
    // The catch-up after the reconnect may still hand over 'while away': wait for 'back' itself.
    const bobInbox = listen(bob);
    await alice.sendUserMessage(channel.url, { message: 'back' });
    // Looks at what has already arrived before waiting, because next() sees only later messages
    // and 'back' may have come during the send.
    while (!bobInbox.received.some((r) => r.message.message === 'back')) await bobInbox.next();
    // A message delivered both by the catch-up and as a live event must reach the handlers once,
    // so no id may repeat.
    const ids = bobInbox.received.map((r) => r.message.messageId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(['while the token is asked for', 'while the socket opens'])(
    'leaves no connection after a disconnect %s',
    async (moment) => {
      // Placeholders until the real resolvers are assigned: giveToken when the adapter calls the
      // provider, socketMade when the promise below is built.
      let giveToken: (token: string) => void = () => undefined;
      let socketMade: () => void = () => undefined;
      const made = new Promise<void>((resolve) => (socketMade = resolve));
      // Built by hand to control both moments. It is not in clients, so afterEach does not
      // disconnect it; the test does that itself.
      const late = new LocalChatAdapter({
        url: chatUrl,
        createWebSocket: (url) => {
          // Resolves made just before the socket is constructed, but the waiting test resumes only
          // once the current code has finished, so by then the socket exists and is still opening.
          socketMade();
          return new NodeWebSocket(url) as unknown as WebSocketLike;
        },
      });
      late.setAccessTokenProvider(() => new Promise((resolve) => (giveToken = resolve)));
      const connecting = late.connect('zed', 'Zed');
      if (moment === 'while the socket opens') {
        // Works only if connect has called the provider by the time it returns its promise;
        // otherwise this hits the placeholder and made never resolves.
        giveToken('token-zed');
        await made;
      }
      await late.disconnect();
      // In the first case the token arrives only now, after the disconnect, and must not lead to a
      // connection. In the second the promise is already resolved and this call does nothing.
      giveToken('token-zed');
      await expect(connecting).rejects.toMatchObject({ code: 'not_connected' });
      expect(late.getCurrentUser()).toBeNull();
      // The rejection alone would not show a socket left open in the background, so the private
      // field is checked too.
      expect((late as unknown as { socket: unknown }).socket).toBeNull();
    },
  );

  it('edits, deletes and keeps only the sender allowed to change a message', async () => {
    const { alice, bob, channel } = await pair();
    const sent = await alice.sendUserMessage(channel.url, { message: 'draft' });
    // Bob is a member of the channel and can read the message, but only its sender may edit it.
    await expect(bob.updateUserMessage(channel.url, sent.messageId, 'hijack')).rejects.toMatchObject({ code: 'forbidden' });
    const edited = await alice.updateUserMessage(channel.url, sent.messageId, 'final');
    expect(edited).toMatchObject({ message: 'final' });
    expect(edited.updatedAt).toBeGreaterThan(0);
    await alice.deleteMessage(channel.url, sent.messageId);
    // Read through bob, to show that the deletion holds for the other member and not just in
    // alice's client.
    expect((await bob.loadMessages(channel.url)).messages).toHaveLength(0);
  });

  it('uploads a picked image and serves it back by url, connecting again first when the connection dropped', async () => {
    const { alice, bob, channel } = await pair();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // Drops alice's connection first: uploads need a chat session, as the last test shows, so
    // sendFileMessage has to restore it before it can send the file.
    const socket = (alice as unknown as { socket: NodeWebSocket }).socket;
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
    const bobInbox = listen(bob);
    const arriving = bobInbox.next();
    await alice.sendFileMessage(channel.url, {
      file: { path: `data:application/octet-stream;base64,${png.toString('base64')}`, fileName: 'a.png', mimeType: 'image/*' },
    });
    const { message } = await arriving;
    expect(message).toMatchObject({ kind: 'file', fileName: 'a.png', mimeType: 'image/*', fileSize: png.length });
    // The file's address follows from the chat address: ws becomes http, and /chat becomes
    // /chat/files/ plus the rest.
    expect(message.url.startsWith(chatUrl.replace('ws://', 'http://').replace('/chat', '/chat/files/'))).toBe(true);
    const served = await fetch(message.url, {});
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  });

  it('uploads the file the picker handed over without fetching its path, which a page policy may refuse', async () => {
    const { alice, bob, channel } = await pair();
    // Records each address the adapter fetches. The replacement refuses blob: addresses and passes
    // the rest on, so the upload itself still reaches the service.
    const reads: string[] = [];
    // The browser's blob: URL under connect-src 'self': fetching it fails.
    (alice as unknown as { options: { fetch: (input: string, init?: RequestInit) => Promise<Response> } }).options.fetch = (input, init) => {
      reads.push(input);
      if (input.startsWith('blob:')) return Promise.reject(new TypeError('Refused to connect'));
      return fetch(input, init ?? {});
    };
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    const bobInbox = listen(bob);
    const arriving = bobInbox.next();
    await alice.sendFileMessage(channel.url, {
      file: { path: 'blob:http://127.0.0.1/picked', fileName: 'p.jpg', mimeType: 'image/*', blob: new Blob([jpeg]) },
    });
    const { message } = await arriving;
    expect(message).toMatchObject({ kind: 'file', fileName: 'p.jpg', fileSize: jpeg.length });
    // Checked besides the successful upload, because an adapter that tried the path first and then
    // fell back to the blob would also deliver the file.
    expect(reads.some((url) => url.startsWith('blob:'))).toBe(false);
    expect(Buffer.from(await (await fetch(message.url, {})).arrayBuffer())).toEqual(jpeg);
  });

  it('refuses uploads without a chat session', async () => {
    // A bare request that bypasses the adapter and carries no session, so the refusal comes from
    // the service itself.
    const response = await fetch(chatUrl.replace('ws://', 'http://') + '/files', { method: 'POST', body: 'x' });
    expect(response.status).toBe(401);
  });
});

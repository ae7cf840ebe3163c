// The chat views over the real local chat adapter and service, in process: what one user does on
// the channel page reaches the other user's channel list and page.
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { registerChatService } from '../../server/chat';
import { LocalChatAdapter, type WebSocketLike } from '../platform/chat/local_adapter';
import { nodeFetch } from '../../test/http_fixture_server';
import { renderWithProviders } from '../../test/render';
import { ChannelListView, ChannelPageView, ChatViewsProvider } from '.';

let app: FastifyInstance;
let chatUrl: string;
/**
 * Every adapter a test opens, kept so that teardown can disconnect them all.
 */
const clients: LocalChatAdapter[] = [];

beforeAll(async () => {
  app = Fastify();
  registerChatService(app, {
    resolveUserByToken: async (token: string) => (token.startsWith('token-') ? { username: token.slice(6) } : null),
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the real number is
  // read back from the server below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  chatUrl = `ws://127.0.0.1:${address.port}/chat`;
});

// Views are unmounted while their clients are still connected, and only then are the clients
// closed. splice(0) also empties the list, so a later teardown doesn't disconnect the same
// adapters twice.
afterEach(async () => {
  await cleanup();
  await Promise.all(clients.splice(0).map((c) => c.disconnect()));
});

afterAll(async () => {
  await app.close();
});

let waits = 0;

/** Resolves at the first channel change of `adapter` that shows the channel read up to `lastText`. */
function readUpTo(adapter: LocalChatAdapter, lastText: string): Promise<void> {
  const id = `test-wait-${waits++}`;
  return new Promise((resolve) =>
    adapter.addChannelHandler(id, {
      // Both conditions are needed: an unread count of 0 alone could belong to an earlier message,
      // and the text alone could arrive while the message is still unread. If no such change
      // comes, the promise stays pending and the test times out.
      onChannelChanged: (c) => {
        if (c.unreadMessageCount === 0 && c.lastMessage?.message === lastText) {
          adapter.removeChannelHandler(id);
          resolve();
        }
      },
    }),
  );
}

async function user(name: string, nickname: string): Promise<LocalChatAdapter> {
  const adapter = new LocalChatAdapter({
    url: chatUrl,
    createWebSocket: (url) => new NodeWebSocket(url) as unknown as WebSocketLike,
    fetch: (input, init) => nodeFetch(input, init ?? {}),
  });
  adapter.setAccessTokenProvider(async () => `token-${name}`);
  // Listed before connecting, so teardown reaches the adapter even if the connection fails.
  clients.push(adapter);
  await adapter.connect(name, nickname);
  return adapter;
}

it('carries a conversation between the page of one user and the list and page of the other', async () => {
  const alice = await user('alice_v', 'Alice');
  const bob = await user('bob_v', 'Bob');
  // With an empty name the row's title falls back to the other member's nickname, which is why
  // "Bob" is expected below.
  const channel = await alice.createGroupChannel({ invitedUserIds: ['bob_v'], isDistinct: true, name: '' });
  await bob.sendUserMessage(channel.url, { message: 'Is the bike still for sale?' });

  await renderWithProviders(
    <ChatViewsProvider client={alice}>
      <ChannelListView onChannelPress={() => undefined} />
    </ChatViewsProvider>,
  );
  expect(await screen.findByText('Is the bike still for sale?')).toBeTruthy();
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByTestId(`chat.channels.row.${channel.url}.unread`)).toHaveTextContent('1');
  // The list is unmounted first, so the texts found next can only come from the page.
  await cleanup();

  // The wait starts before the page is rendered, because the page marks the channel read by itself
  // and the change could otherwise pass unseen.
  const firstRead = readUpTo(alice, 'Is the bike still for sale?');
  await renderWithProviders(
    <ChatViewsProvider client={alice}>
      <ChannelPageView channelUrl={channel.url} />
    </ChatViewsProvider>,
  );
  expect(await screen.findByText('Is the bike still for sale?')).toBeTruthy();
  expect(screen.getByText('New messages')).toBeTruthy();
  await act(() => firstRead);
  expect(await alice.getTotalUnreadMessageCount()).toBe(0);

  const ownSend = readUpTo(alice, 'Yes, it is.');
  await fireEvent.changeText(screen.getByTestId('chat.input.text'), 'Yes, it is.');
  await fireEvent.press(screen.getByTestId('chat.input.send'));
  await act(() => ownSend);
  // Read through Bob's client, this shows that Alice's message reached the service and isn't just
  // drawn on her own page.
  const page = await bob.loadMessages(channel.url);
  expect(page.messages.map((m) => m.message)).toEqual(['Is the bike still for sale?', 'Yes, it is.']);

  // The page reads what arrives while it is shown.
  const lastRead = readUpTo(alice, 'Great, when can I see it?');
  // Sending and waiting share one act, so the page's updates are applied before the text is looked
  // up.
  await act(async () => {
    await bob.sendUserMessage(channel.url, { message: 'Great, when can I see it?' });
    await lastRead;
  });
  expect(screen.getByText('Great, when can I see it?')).toBeTruthy();
});

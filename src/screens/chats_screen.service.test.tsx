// The chats tab over the real local chat adapter and service: what the user sees when the service
// goes away while the user is still connected, and when it comes back.
import type { Socket } from 'node:net';

import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { registerChatService } from '../../server/chat';
import { ChatViewsProvider } from '../chat_views';
import { LocalChatAdapter, type WebSocketLike } from '../platform/chat/local_adapter';
import { nodeFetch } from '../../test/http_fixture_server';
import { renderWithProviders } from '../../test/render';
import { createTestAuth } from '../../test/auth_fixtures';
import { ChatsScreen } from './chats_screen';

interface ChatService {
  app: FastifyInstance;
  port: number;
  /** Ends every connection at once, as a backend that went down would. */
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which the returned object reports. A given port
 * brings the service back where an earlier one was listening.
 */
async function startChatService(port = 0): Promise<ChatService> {
  const app = Fastify();
  // Raw sockets are tracked because an HTTP server does not finish closing while a connection is
  // open, and a WebSocket stays open until one side ends it.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  registerChatService(app, {
    // The prefix is six characters long, so 'token-alice' resolves to the user 'alice'; a token
    // without it resolves to null.
    resolveUserByToken: async (token: string) => (token.startsWith('token-') ? { username: token.slice(6) } : null),
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const stop = async () => {
    for (const socket of sockets) socket.destroy();
    await app.close();
  };
  return { app, port: address.port, stop };
}

let service: ChatService | null = null;

// Unmounts before stopping, so no screen is left talking to a closing service. The stop here
// matters when a test ends before its own, and the null keeps a stopped service from being stopped
// again.
afterEach(async () => {
  await cleanup();
  await service?.stop();
  service = null;
});

it('shows the not-connected state with its retry when the service is gone, and the list once it is back', async () => {
  service = await startChatService();
  const port = service.port;
  const adapter = new LocalChatAdapter({
    url: `ws://127.0.0.1:${port}/chat`,
    createWebSocket: (url) => new NodeWebSocket(url) as unknown as WebSocketLike,
    fetch: (input, init) => nodeFetch(input, init ?? {}),
  });
  adapter.setAccessTokenProvider(async () => 'token-alice');
  await adapter.connect('alice', 'Alice');
  // Stopped before the render: the adapter still has its current user, so the screen does not
  // connect on mount. Its check on focus fails instead, and that marks the connection as lost.
  await service.stop();
  service = null;

  const auth = await createTestAuth({ signedIn: true, user: { username: 'alice', nickname: 'Alice' } });
  await renderWithProviders(
    <ChatViewsProvider client={adapter}>
      <ChatsScreen onOpenChannel={() => undefined} />
    </ChatViewsProvider>,
    { authController: auth.controller },
  );
  expect(await screen.findByText('Preparing chat...')).toBeOnTheScreen();
  expect(screen.queryByText('No channels')).toBeNull();

  // The same port again, since the adapter's url was fixed when it was built.
  service = await startChatService(port);
  await fireEvent.press(screen.getByTestId('chats.retry'));
  expect(await screen.findByText('No channels')).toBeOnTheScreen();
  expect(adapter.getCurrentUser()?.userId).toBe('alice');
  await adapter.disconnect();
});

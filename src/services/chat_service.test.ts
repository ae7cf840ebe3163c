/**
 * @jest-environment node
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { registerChatService } from '../../server/chat';
import { captureLog } from '../logging';
import { readChannelAd } from '../models/channel_ad';
import { LocalChatAdapter, type WebSocketLike } from '../platform/chat/local_adapter';
import type { ChatClient } from '../platform/chat/types';
import { ChatService, type ChatFilePickers } from './chat_service';

/**
 * Set in beforeAll and shared by the whole file: one chat server serves all tests, so the
 * connection tests use different user ids to keep their channels apart.
 */
let app: FastifyInstance;
let chatUrl: string;
/**
 * Adapters opened during a test, collected so that afterEach can close their connections.
 */
const adapters: LocalChatAdapter[] = [];

beforeAll(async () => {
  app = Fastify();
  // No token resolves to a user here, so the server is told to accept the user id the client
  // claims. That lets a test connect as "u-anna" or "u-ben" without signing in.
  registerChatService(app, { resolveUserByToken: () => null, trustClaimedUserIds: true });
  // Port 0 asks the system for a free port, so the tests do not collide with another server. The
  // port really given is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives a string for a pipe and null when the server is not listening; ruling both out
  // narrows the type to the object that has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  chatUrl = `ws://127.0.0.1:${address.port}/chat`;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the adapters, so the next test does not disconnect
  // them again.
  await Promise.all(adapters.splice(0).map((a) => a.disconnect()));
});

afterAll(async () => {
  await app.close();
});

/** The real local adapter, with a record of the calls that change the connection. */
function recordedClient() {
  const adapter = new LocalChatAdapter({
    url: chatUrl,
    createWebSocket: (url) => new NodeWebSocket(url) as unknown as WebSocketLike,
  });
  adapters.push(adapter);
  const calls: string[] = [];
  // The originals are bound before they are replaced below. Looking them up inside the wrappers
  // instead would make each wrapper call itself without end.
  const connect = adapter.connect.bind(adapter);
  const disconnect = adapter.disconnect.bind(adapter);
  adapter.connect = (userId, nickname) => {
    calls.push(`connect ${userId}`);
    return connect(userId, nickname);
  };
  adapter.disconnect = () => {
    calls.push('disconnect');
    return disconnect();
  };
  return { adapter, calls };
}

/**
 * Both pickers report a cancelled pick, so a test replaces just the one it is about.
 */
const noPickers: ChatFilePickers = {
  launchCamera: async () => ({ canceled: true, assets: null }),
  getDocument: async () => ({ canceled: true, assets: null }),
};

function service(client: ChatClient, calls: string[], pickers = noPickers) {
  return new ChatService({
    client: () => client,
    pickers,
    // Written to the same list as the connection calls, so a test can check that the push token is
    // registered after the connect and not before it.
    registerPushToken: async () => {
      calls.push('push');
    },
  });
}

describe('ChatService connection and channels', () => {
  it('connects once per user: the same user again does nothing, another user replaces the first', async () => {
    const { adapter, calls } = recordedClient();
    const chat = service(adapter, calls);
    await chat.initIfNeeded();

    await chat.ensureConnected('u-anna', 'u-anna');
    expect(calls).toEqual(['connect u-anna', 'push']);
    // ensureConnected compares user ids and nothing else. A new nickname for the connected user
    // therefore brings neither a reconnect nor a second push registration.
    await chat.ensureConnected('u-anna', 'Another nickname');
    expect(calls).toEqual(['connect u-anna', 'push']);

    await chat.ensureConnected('u-ben', 'Ben');
    // The first user is disconnected before the second connects, and the push token is registered
    // again because it now belongs with another user.
    expect(calls).toEqual(['connect u-anna', 'push', 'disconnect', 'connect u-ben', 'push']);
    expect(adapter.getCurrentUser()).toEqual({ userId: 'u-ben', nickname: 'Ben' });
  });

  it('opens the same distinct channel twice for the same peer', async () => {
    const { adapter, calls } = recordedClient();
    const chat = service(adapter, calls);
    await chat.initIfNeeded();
    await chat.ensureConnected('u-cara', 'u-cara');
    const log = captureLog();
    const first = await chat.createDirectChannel('u-dev');
    const second = await chat.createDirectChannel('u-dev');
    log.stop();
    expect(second.url).toBe(first.url);
    // Sorted because the order of the members is not part of what is checked.
    expect(first.members.map((m) => m.userId).sort()).toEqual(['u-cara', 'u-dev']);
    expect(log.lines).toContain('Creating DM channel between u-cara and u-dev');
  });

  it('keeps the latest ad a channel was opened from, writing only when it changes; a refused write still opens', async () => {
    const { adapter, calls } = recordedClient();
    const chat = service(adapter, calls);
    await chat.initIfNeeded();
    await chat.ensureConnected('u-eve', 'u-eve');
    const van = { id: 7, title: 'Red van', image: 'van.jpg', price: '1250000', seller: 'u-fay' };
    const writes: string[] = [];
    // Kept before the method is replaced, so the wrapper can note the write and still pass it on
    // to the real adapter.
    const update = adapter.updateChannelData.bind(adapter);
    adapter.updateChannelData = (url, data) => {
      writes.push(data);
      return update(url, data);
    };

    const first = await chat.createDirectChannel('u-fay', van);
    expect(readChannelAd(first.data)).toEqual(van);
    await chat.createDirectChannel('u-fay', van);
    const bike = { ...van, id: 8, title: 'Blue bike' };
    expect(readChannelAd((await chat.createDirectChannel('u-fay', bike)).data)).toEqual(bike);
    // Three openings with an ad make two writes: the van on the new channel, then the bike. The
    // repeated van equals the ad already stored, so createDirectChannel returns before the update.
    expect(writes).toHaveLength(2);
    // Without an ad (the chats tab) the channel keeps the one it has.
    expect(readChannelAd((await chat.createDirectChannel('u-fay')).data)).toEqual(bike);

    // The channel holds the bike at this point, so asking for the van does attempt a write. The
    // rejection is caught, and the channel comes back as createGroupChannel returned it, still
    // with the bike.
    adapter.updateChannelData = () => Promise.reject(new Error('refused'));
    const kept = await chat.createDirectChannel('u-fay', van);
    expect(kept.url).toBe(first.url);
    expect(readChannelAd(kept.data)).toEqual(bike);
  });

  it('refuses a channel while nobody is connected, without a debug line', async () => {
    const { adapter, calls } = recordedClient();
    const chat = service(adapter, calls);
    const log = captureLog();
    // The check for a current user comes before the debug line, which is why the captured log
    // stays empty.
    await expect(chat.createDirectChannel('u-dev')).rejects.toThrow('Not connected to Sendbird – currentUser is null.');
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it('stays uninitialised after a failed start and tries again on the next call', async () => {
    const { adapter, calls } = recordedClient();
    let fail = true;
    const init = adapter.init.bind(adapter);
    // Reads the flag on each call, so the same adapter can fail first and succeed later.
    adapter.init = () => (fail ? Promise.reject(new Error('offline')) : init());
    const chat = service(adapter, calls);
    await expect(chat.initIfNeeded()).rejects.toThrow('offline');
    // The flag is set after both the client and the chat views have started. A rejection on the
    // way leaves it false, and the next call runs the whole start again.
    expect(chat.initialised).toBe(false);
    fail = false;
    await chat.initIfNeeded();
    expect(chat.initialised).toBe(true);
  });
});

describe('ChatService file providers', () => {
  // A Blob is enough in place of a File, because the service passes the object through without
  // reading it.
  const browserFile = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) as File;
  const picked = (uri: string, name: string, mimeType: string) => ({
    canceled: false as const,
    assets: [{ uri, name, mimeType, lastModified: 0, size: 10 }],
  });

  it.each([
    ['a video from the gallery', 'media', picked('file:///cache/clip.mp4', 'clip.mp4', 'video/mp4'), { path: 'file:///cache/clip.mp4', fileName: 'clip.mp4', mimeType: 'image/*', size: 10 }],
    ['a photo', 'image', picked('file:///cache/p.jpg', 'p.jpg', 'image/jpeg'), { path: 'file:///cache/p.jpg', fileName: 'p.jpg', mimeType: 'image/*', size: 10 }],
    ['nothing picked', 'media', { canceled: true as const, assets: null }, null],
    ['a file without a path', 'image', picked('', 'x.jpg', 'image/jpeg'), null],
    ['a nameless file with a stray % in its path', 'image', picked('file:///cache/100%.jpg', '', 'image/jpeg'), { path: 'file:///cache/100%.jpg', fileName: '100%.jpg', mimeType: 'image/*', size: 10 }],
    // The browser's pickers hand over the file itself beside its blob: URL.
    [
      'a photo picked in the browser',
      'image',
      { canceled: false as const, assets: [{ uri: 'blob:http://127.0.0.1/1', name: 'p.png', mimeType: 'image/png', lastModified: 0, size: 3, file: browserFile }] },
      { path: 'blob:http://127.0.0.1/1', fileName: 'p.png', mimeType: 'image/*', size: 3, blob: browserFile },
    ],
  ] as const)('%s', async (_label, kind, result, expected) => {
    const kinds: string[] = [];
    // An empty object will do as the client, since the file providers do not use it.
    const chat = service({} as ChatClient, [], {
      ...noPickers,
      getDocument: async (k) => {
        kinds.push(k);
        return result as never;
      },
    });
    const providers = chat.fileProviders;
    const file = kind === 'media' ? await providers.chooseMedia() : await providers.choosePhoto!();
    expect(file).toEqual(expected);
    // One call to the picker, with the kind that belongs to the provider: "media" for chooseMedia,
    // "image" for choosePhoto.
    expect(kinds).toEqual([kind]);
  });

  it('turns a picker failure into nothing and a debug line', async () => {
    const chat = service({} as ChatClient, [], { ...noPickers, getDocument: async () => Promise.reject(new Error('busy')) });
    const log = captureLog();
    // _chooseFile catches the rejection itself, so the caller cannot tell a failed picker from a
    // cancelled one except by the log.
    await expect(chat.fileProviders.chooseMedia()).resolves.toBeNull();
    log.stop();
    expect(log.lines).toEqual(['[FilePicker][Error] Error: busy']);
  });

  it('hands a photo from the camera over as an image and lets camera errors through', async () => {
    const shot = service({} as ChatClient, [], {
      ...noPickers,
      launchCamera: async () =>
        ({ canceled: false, assets: [{ uri: 'file:///cache/IMG_1.jpg', fileName: null, width: 1, height: 1 }] }) as never,
    });
    // With a null fileName the name comes from the last part of the path, "IMG_1.jpg". The asset
    // has no fileSize, so the result has no size key either.
    await expect(shot.fileProviders.takePhoto()).resolves.toEqual({
      path: 'file:///cache/IMG_1.jpg',
      fileName: 'IMG_1.jpg',
      mimeType: 'image/*',
    });
    const browserShot = service({} as ChatClient, [], {
      ...noPickers,
      launchCamera: async () =>
        ({ canceled: false, assets: [{ uri: 'blob:http://127.0.0.1/2', fileName: 'shot.png', width: 1, height: 1, file: browserFile }] }) as never,
    });
    await expect(browserShot.fileProviders.takePhoto()).resolves.toMatchObject({ path: 'blob:http://127.0.0.1/2', blob: browserFile });
    const broken = service({} as ChatClient, [], { ...noPickers, launchCamera: () => Promise.reject(new Error('no camera')) });
    // _takePhoto has no catch, so the chat views receive the picker's own error.
    await expect(broken.fileProviders.takePhoto()).rejects.toThrow('no camera');
  });
});

import { FakeChatClient } from '../chat_views/testing/fake_chat_client';
import { captureLog } from '../logging';
import type { PushTokenSource } from '../platform/push_token';
import { PushService } from './push_service';

/** The push token port in memory: a token (or none) and a way to issue a new one. */
function tokenPort(initial: string | null) {
  let token = initial;
  const listeners = new Set<(token: string) => void>();
  let reads = 0;
  const port: PushTokenSource = {
    async getToken() {
      reads += 1;
      return token;
    },
    onTokenRefresh(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    reads: () => reads,
    issue(next: string) {
      token = next;
      for (const listener of listeners) listener(next);
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushService', () => {
  it('without a push token (the browser) registers nothing anywhere', async () => {
    const tokens = tokenPort(null);
    const chat = new FakeChatClient();
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    const service = new PushService({ pushToken: tokens.port, chatClient: () => chat });
    const callback = jest.fn();
    service.setOnTokenRefresh(callback);
    await service.init();
    expect(service.initialized).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    expect(chat.callsOf('registerPushToken')).toEqual([]);
  });

  it('initialises once, hands the token to the callback and to the connected chat user', async () => {
    const tokens = tokenPort('fcm-token-1');
    const chat = new FakeChatClient();
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    const service = new PushService({ pushToken: tokens.port, chatClient: () => chat });
    const callback = jest.fn();
    service.setOnTokenRefresh(callback);
    const logged = captureLog();
    await Promise.all([service.init(), service.init()]);
    await service.init();
    logged.stop();
    // The token is a device credential: the log shows only a short prefix and its length.
    expect(logged.lines).toContain('[FCM] token=fcm-to…(11)');
    expect(logged.lines.join('\n')).not.toContain('fcm-token-1');
    expect(tokens.reads()).toBe(1);
    expect(callback).toHaveBeenCalledWith('fcm-token-1');
    expect(chat.callsOf('registerPushToken')).toEqual([['fcm-token-1']]);
    expect(chat.callsOf('setPushTriggerOption')).toEqual([['all']]);
  });

  it('a callback set once the token is known is called at once; a refreshed token goes to both', async () => {
    const tokens = tokenPort('fcm-token-1');
    const chat = new FakeChatClient();
    const service = new PushService({ pushToken: tokens.port, chatClient: () => chat });
    await service.init();
    expect(chat.callsOf('registerPushToken')).toEqual([]);

    const callback = jest.fn();
    service.setOnTokenRefresh(callback);
    await flush();
    expect(callback).toHaveBeenCalledWith('fcm-token-1');

    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    tokens.issue('fcm-token-2');
    await flush();
    expect(callback).toHaveBeenLastCalledWith('fcm-token-2');
    expect(chat.callsOf('registerPushToken')).toEqual([['fcm-token-2']]);
  });

  it('a failing token callback or chat registration is absorbed', async () => {
    const tokens = tokenPort('fcm-token-1');
    const chat = new FakeChatClient();
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    chat.fail('registerPushToken');
    const service = new PushService({ pushToken: tokens.port, chatClient: () => chat });
    service.setOnTokenRefresh(() => {
      throw new Error('server down');
    });
    await expect(service.init()).resolves.toBeUndefined();
    await expect(service.registerTokenWithSendbirdIfPossible()).resolves.toBeUndefined();
  });
});

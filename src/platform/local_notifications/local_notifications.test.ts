/*
 * Runs the browser port against a fake Notification API on `globalThis`, whose prompt is answered
 * by hand. This lets the test look at the port while the permission is still undecided.
 */
import { localNotifications, type LocalNotificationSpec } from './index';

type Prompt = { answer(permission: string): void };

/** A browser Notification API whose permission prompt stays open until the test answers it. */
function installNotificationApi(): { prompts: Prompt[]; shown: string[]; state: { permission: string } } {
  // Shared with the caller by reference, so the test sees later prompts and titles without asking
  // again.
  const prompts: Prompt[] = [];
  const shown: string[] = [];
  const state = { permission: 'default' };
  class FakeNotification {
    /**
     * A getter, so the port reads the current answer on each call and not the value from
     * installation.
     */
    static get permission() {
      return state.permission;
    }
    static requestPermission() {
      return new Promise<string>((resolve) =>
        prompts.push({
          // The permission changes synchronously, before the promise resolves, so a `show` right
          // after `answer` already sees it.
          answer: (permission) => {
            state.permission = permission;
            resolve(permission);
          },
        }),
      );
    }
    onclick: (() => void) | null = null;
    constructor(title: string) {
      shown.push(title);
    }
    close() {}
  }
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  return { prompts, shown, state };
}

// Both globals outlive a test, so they are removed to keep later ones from seeing a hidden page or
// a granted permission.
afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { document?: unknown }).document;
});

describe('browser local notifications', () => {
  it('asks for permission without waiting for the answer, and shows nothing until it is given', async () => {
    const api = installNotificationApi();
    // With the page hidden, permission is the only condition left that can hold a notification
    // back.
    (globalThis as { document?: unknown }).document = { visibilityState: 'hidden' };
    await localNotifications.initialize({ defaultIcon: 'icon', onTap: () => undefined });

    // The prompt is still unanswered here; if the port waited for it, this line would never
    // finish.
    await localNotifications.requestPermission();
    expect(api.prompts).toHaveLength(1);

    const message: LocalNotificationSpec = {
      id: 1,
      title: 'New message',
      body: 'Hello',
      payload: null,
      smallIcon: 'icon',
      channel: { id: 'messages', name: 'Messages', description: 'Messages' },
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
      color: '#D1192B',
      createChannelIfMissing: true,
    };
    await localNotifications.show(message);
    expect(api.shown).toEqual([]);

    api.prompts[0].answer('granted');
    await localNotifications.show(message);
    expect(api.shown).toEqual(['New message']);
  });
});

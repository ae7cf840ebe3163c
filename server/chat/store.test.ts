/*
 * Tests `ChatStore` through its public methods on in-memory SQLite databases, collecting
 * deliveries in an array instead of sending them. Most tests take their store from `makeStore`,
 * which adds four users and a clock that moves only through `advance`. The last three open the
 * database themselves, so that they can fill it with older contents first or put a second store on
 * it afterwards.
 */
import Database from 'better-sqlite3';

import { ChatStore } from './store';
import type { WireEvent } from './wire';

/**
 * The clock stands still between calls to `advance`, so tests that create several things in a row
 * also exercise the store's own spacing of times. No `db` is passed, which gives each store a
 * private database.
 */
function makeStore() {
  const events: { to: string; event: WireEvent }[] = [];
  let now = 1_767_000_000_000;
  const store = new ChatStore({ deliver: (to, event) => events.push({ to, event }), now: () => now });
  for (const id of ['ann', 'ben', 'cat', 'dan']) store.upsertUser(id, id.toUpperCase());
  return {
    store,
    events,
    advance: (ms: number) => (now += ms),
    // Returns the events of one kind for one user in the order of delivery, counted from the
    // creation of the store, so later assertions may have to skip earlier events.
    eventsFor: (to: string, kind: WireEvent['event']) => events.filter((e) => e.to === to && e.event.event === kind).map((e) => e.event),
  };
}

const text = (message: string) => ({ kind: 'user' as const, message, customType: '', data: '', parentMessageId: null });

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('ChatStore', () => {
  it('pages the channel list by last activity without repeating or skipping a channel', () => {
    const { store, advance } = makeStore();
    // The clock does not move here, yet the channels get times T, T+1 and T+2. That alone puts
    // dan's channel before ben's in the expected order.
    const urls = ['ben', 'cat', 'dan'].map((peer) => store.createGroupChannel('ann', [peer], true, '').url);
    advance(10);
    store.sendMessage('ann', urls[1], text('newest first'));
    const seen: string[] = [];
    let cursor: string | null = null;
    // A limit of 1 makes three pages. The first two return a cursor and the third returns null,
    // which ends the loop.
    do {
      const page = store.listChannels('ann', 1, true, cursor);
      seen.push(...page.channels.map((c) => c.url));
      cursor = page.next;
    } while (cursor);
    expect(seen).toEqual([urls[1], urls[2], urls[0]]);
    // Without empty channels, just the one that received a message is left.
    expect(store.listChannels('ann', 10, false, null).channels.map((c) => c.url)).toEqual([urls[1]]);
  });

  it('keeps the data a member gives the channel, tells every member, and refuses a stranger', () => {
    const { store, eventsFor } = makeStore();
    const { url } = store.createGroupChannel('ann', ['ben'], true, '');
    expect(store.getChannel('ben', url).data).toBe('');
    expect(store.setChannelData('ben', url, '{"ad":{"id":7}}').data).toBe('{"ad":{"id":7}}');
    expect(store.getChannel('ann', url).data).toBe('{"ad":{"id":7}}');
    // The creator gets no event for creating the channel, so this one comes from ben's change of
    // the data.
    expect(eventsFor('ann', 'channel_changed').at(-1)).toMatchObject({ channel: { url, data: '{"ad":{"id":7}}' } });
    // The distinct pair keeps its one channel, and with it the data.
    expect(store.createGroupChannel('ann', ['ben'], true, '').data).toBe('{"ad":{"id":7}}');
    // A stranger gets the same answer as for a channel that does not exist.
    expect(() => store.setChannelData('cat', url, 'x')).toThrow('Channel not found.');
    expect(store.getChannel('ann', url).data).toBe('{"ad":{"id":7}}');
  });

  it('marks from a message on as unread again', () => {
    const { store } = makeStore();
    const { url } = store.createGroupChannel('ann', ['ben'], true, '');
    const sent = ['1', '2', '3'].map((m) => store.sendMessage('ann', url, text(m)));
    store.markAsRead('ben', url);
    expect(store.totalUnread('ben')).toBe(0);
    // Marking from the second of three messages counts that message itself and the one after it,
    // hence 2.
    store.markAsUnread('ben', url, sent[1].messageId);
    expect(store.getChannel('ben', url).unreadMessageCount).toBe(2);
  });

  it('tells the other members who types, hides a blocked typist, and ends typing on send or after ten seconds', () => {
    jest.useFakeTimers();
    const { store, eventsFor } = makeStore();
    const { url } = store.createGroupChannel('ann', ['ben'], true, '');
    // Turns each typing event into the list of user ids it named; an empty list means that nobody
    // is shown as typing.
    const typists = (to: string) =>
      eventsFor(to, 'typing').map((e) => (e.event === 'typing' ? e.typingUsers.map((u) => u.userId) : []));

    store.setTyping('ann', url, true);
    store.sendMessage('ann', url, text('done'));
    expect(typists('ben')).toEqual([['ann'], []]);
    // Ann gets both events as well, but is never listed to herself.
    expect(typists('ann')).toEqual([[], []]);

    store.setTyping('ann', url, true);
    // Matches `TYPING_TTL_MS`. The fake timers were switched on before `setTyping`, otherwise its
    // timeout would be a real one and would not fire here.
    jest.advanceTimersByTime(10_000);
    expect(typists('ben').slice(2)).toEqual([['ann'], []]);

    store.block('ben', 'ann');
    store.setTyping('ann', url, true);
    // Ben still receives the event after blocking ann, but with her left out of the list.
    expect(typists('ben').slice(4)).toEqual([[]]);
    // Clears the timer that the last `setTyping` started.
    store.dispose();
  });

  it('drops a leaving member from the channel; the same pair then gets a new distinct channel', () => {
    const { store, eventsFor } = makeStore();
    const first = store.createGroupChannel('ann', ['ben'], true, '');
    store.leaveChannel('ben', first.url);
    expect(eventsFor('ben', 'channel_deleted')).toEqual([{ event: 'channel_deleted', channelUrl: first.url }]);
    expect(store.getChannel('ann', first.url).members.map((m) => m.userId)).toEqual(['ann']);
    expect(() => store.getChannel('ben', first.url)).toThrow('Channel not found.');
    // After ben left, the first channel's key covers ann alone, so looking up the pair finds
    // nothing and a new channel is made.
    expect(store.createGroupChannel('ann', ['ben'], true, '').url).not.toBe(first.url);
  });

  it('keeps one reaction per user and key and lists who reacted', () => {
    const { store } = makeStore();
    const { url } = store.createGroupChannel('ann', ['ben'], true, '');
    const { messageId } = store.sendMessage('ann', url, text('hi'));
    store.setReaction('ben', url, messageId, 'like', true);
    store.setReaction('ben', url, messageId, 'like', true);
    // Ben's second "like" adds no row, and he comes first because his row is the older one.
    expect(store.setReaction('ann', url, messageId, 'like', true).reactions).toEqual([{ key: 'like', userIds: ['ben', 'ann'] }]);
    store.setReaction('ann', url, messageId, 'like', false);
    // A key whose last user is gone disappears from the list instead of staying with no users.
    expect(store.setReaction('ben', url, messageId, 'like', false).reactions).toEqual([]);
  });

  it('keeps messages of the same millisecond in order and apart when paging', () => {
    const { store } = makeStore();
    const { url } = store.createGroupChannel('ann', ['ben'], true, '');
    const sent = ['a', 'b', 'c'].map((m) => store.sendMessage('ann', url, text(m)));
    expect(new Set(sent.map((m) => m.createdAt)).size).toBe(3);
    // The bound is exclusive, so passing the time of "c" returns the two before it, oldest first.
    const older = store.loadMessages('ben', url, sent[2].createdAt, 10);
    expect(older.messages.map((m) => m.message)).toEqual(['a', 'b']);
  });

  it('keeps every lasting detail in its tables: a store reopened on the same database sees the same', () => {
    // Opened by the test and passed in, so `dispose` leaves it open for the second store.
    const db = new Database(':memory:');
    const store = new ChatStore({ db, deliver: () => undefined });
    for (const id of ['ann', 'ben', 'cat']) store.upsertUser(id, id.toUpperCase());
    const { url } = store.createGroupChannel('ann', ['ben'], true, 'Deal');
    const { messageId } = store.sendMessage('ann', url, text('hi'));
    store.setReaction('ben', url, messageId, 'like', true);
    store.block('ben', 'cat');
    store.registerPushToken('ben', 'fcm');
    store.setChannelPushTriggerOption('ben', url, 'off');
    store.setChannelData('ann', url, '{"ad":{"id":7}}');
    const before = { ben: store.getChannel('ben', url), ann: store.listChannels('ann', 10, true, null) };
    store.dispose();

    const copy = new ChatStore({ db, deliver: () => undefined });
    expect(copy.getChannel('ben', url)).toEqual(before.ben);
    expect(copy.listChannels('ann', 10, true, null)).toEqual(before.ann);
    expect(copy.pushTokensOf('ben')).toEqual(['fcm']);
    expect(copy.totalUnread('ben')).toBe(1);
    // Deleting the newest message does not free its id for the next one.
    copy.deleteMessage('ann', url, messageId);
    // The deleted message had the highest id. A plain integer key could hand that id out again;
    // `AUTOINCREMENT` goes on to the next one.
    expect(copy.sendMessage('ann', url, text('next')).messageId).toBe(messageId + 1);
    db.close();
  });

  it('gives the channels of an older database an empty data text', () => {
    const db = new Database(':memory:');
    // The channel table without its `data` column, and without `chat_meta`, so both the column
    // step and the import step run.
    db.exec(`CREATE TABLE chat_channels (url TEXT PRIMARY KEY, name TEXT NOT NULL, is_distinct INTEGER NOT NULL,
      distinct_key TEXT, created_at INTEGER NOT NULL)`);
    db.exec("INSERT INTO chat_channels VALUES ('old', '', 1, 'ann\nben', 5)");
    const store = new ChatStore({ db, deliver: () => undefined });
    for (const id of ['ann', 'ben']) store.upsertUser(id, id.toUpperCase());
    // `isDistinct` is false, so a new channel is inserted into the altered table rather than "old"
    // being looked up. The insert does not name `data`, so what is read back is the default set by
    // `ALTER TABLE`.
    const { url, data } = store.createGroupChannel('ann', ['ben'], false, '');
    expect(data).toBe('');
    expect(store.setChannelData('ann', url, 'kept').data).toBe('kept');
    store.dispose();
    db.close();
  });

  it('moves a data dir of the earlier one-row layout over to the tables, ids and unread counts included', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE chat_state (id INTEGER PRIMARY KEY, snapshot TEXT NOT NULL)');
    const message = (messageId: number, senderId: string, text: string) => ({
      kind: 'user', messageId, customType: '', data: '', message: text, createdAt: 1000 + messageId, updatedAt: 0, senderId,
      parentMessageId: null, url: '', mimeType: '', fileName: '', fileSize: 0, reactions: [['like', ['ben']]], hiddenFrom: [],
    });
    // `lastTime` is not read by the import; the store takes its latest time from the tables
    // instead.
    const snapshot = {
      version: 1,
      nextMessageId: 9,
      lastTime: 2000,
      users: ['ann', 'ben'].map((userId) => ({ userId, nickname: userId.toUpperCase(), blocked: [], pushTokens: [], pushTriggerOption: 'all' })),
      channels: [
        {
          url: 'c1', name: '', isDistinct: true, createdAt: 900,
          members: [
            { userId: 'ann', lastReadMessageId: 7, lastReadAt: 1007, pushTriggerOption: 'default' },
            { userId: 'ben', lastReadMessageId: 5, lastReadAt: 1005, pushTriggerOption: 'off' },
          ],
          messages: [message(5, 'ann', 'old'), message(7, 'ann', 'new')],
        },
      ],
    };
    db.prepare('INSERT INTO chat_state (id, snapshot) VALUES (1, ?)').run(JSON.stringify(snapshot));

    const store = new ChatStore({ db, deliver: () => undefined });
    // Ben's read mark is 5, so of messages 5 and 7 only the second is unread.
    expect(store.getChannel('ben', 'c1')).toMatchObject({
      unreadMessageCount: 1,
      myPushTriggerOption: 'off',
      lastMessage: { messageId: 7, message: 'new', reactions: [{ key: 'like', userIds: ['ben'] }], sender: { nickname: 'ANN' } },
    });
    // The next id comes from `nextMessageId`, not from the highest message, which is 7.
    expect(store.sendMessage('ben', 'c1', text('next')).messageId).toBe(9);
    // Finding "c1" shows that the import built the same key from the members as the store does.
    expect(store.createGroupChannel('ann', ['ben'], true, '').url).toBe('c1');
    store.dispose();
    db.close();
  });
});

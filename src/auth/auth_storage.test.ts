/*
 * Checks AuthStorage against in-memory preferences: what is written under its keys, what comes
 * back, and which stored values count as nothing. Round trips go through the save and read
 * methods, while damaged values are planted directly through storageWith, past the save methods.
 * The backend it returns shows the raw entry behind the store.
 */
import { AuthSession, AuthToken, AuthUser, DateTime } from '../models/auth_models';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { inTimeZone } from '../../test/time_zone';
import { AuthStorage } from './auth_storage';

// Date-times without a zone are read as local, so the zone is pinned for the whole file; results
// would otherwise depend on the machine.
inTimeZone('Asia/Colombo');

/**
 * expires_at has no zone and three fraction digits; a read followed by a save must give this same
 * text back.
 */
const STORED_TOKEN = { value: 'tok', type: 'Bearer', expires_at: '2025-03-01T12:34:56.789' };

function fullUser(): AuthUser {
  return AuthUser.fromJson({
    id: 77,
    cc_phone: '94',
    phone: '771234567',
    role: 'user',
    status: 1,
    phone_verified_at: '2024-05-06T07:08:09.000000Z',
    created_at: '2024-05-06 07:08:09',
    updated_at: '2024-05-07T01:02:03.456789+05:30',
    image: 'avatar.png',
    name: 'Nimal',
    username: 'nimal77',
    email: 'nimal@example.com',
    email_verified_at: null,
    public: 1,
    credits: '20',
    role_id: 2,
    is_app: 1,
    nickname: 'Nimal P',
  });
}

async function storageWith(initial: Record<string, string | string[]> = {}) {
  const { store, backend } = await createMemoryPreferences(initial);
  return { storage: new AuthStorage(store), store, backend };
}

describe('session', () => {
  it('reads back a saved session equal member by member, zone and microseconds included', async () => {
    const { storage } = await storageWith();
    // 789 ms and 123 µs make the fraction .789123; a plain JavaScript Date would lose the last
    // three digits.
    const expiresAt = DateTime.local({ year: 2025, month: 3, day: 1, hour: 12, minute: 34, second: 56, millisecond: 789, microsecond: 123 });
    const session = new AuthSession({ user: fullUser(), token: new AuthToken({ accessToken: 'tok', tokenType: 'Bearer', expiresAt }) });

    await storage.saveSession(session);
    const read = storage.readSession();

    expect(read).toEqual(session);
    expect(read?.token.expiresAt.isUtc).toBe(false);
    expect(read?.token.expiresAt.microsecond).toBe(123);
    // The text with an offset is held as UTC: 01:02:03 at +05:30 is 19:32:03 on the day before.
    // created_at names no zone and stays local.
    expect(read?.user.updatedAt?.isUtc).toBe(true);
    expect(read?.user.createdAt?.isUtc).toBe(false);
  });

  it('stores the user then the token, under "auth.session"', async () => {
    const { storage, store } = await storageWith();
    await storage.saveSession(new AuthSession({ user: new AuthUser({ id: 1 }), token: AuthToken.fromStorage(STORED_TOKEN) }));
    const stored = JSON.parse(store.getString('auth.session') ?? '');
    expect(Object.keys(stored)).toEqual(['user', 'token']);
    expect(stored.token).toEqual(STORED_TOKEN);
  });

  // The last row holds 30 February, which must be refused rather than rolled over to 2 March.
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '{"user":'],
    ['a JSON list', '[]'],
    ['a token without "expires_at"', JSON.stringify({ user: { id: 1 }, token: { value: 'tok' } })],
    ['a user that is not an object', JSON.stringify({ user: 'me', token: STORED_TOKEN })],
    ['a non-text "cc_phone"', JSON.stringify({ user: { cc_phone: 94 }, token: STORED_TOKEN })],
    ['a malformed "expires_at"', JSON.stringify({ user: {}, token: { ...STORED_TOKEN, expires_at: '2025-02-30T00:00:00' } })],
  ])('reads %s as no session and leaves the text in place', async (_name, text) => {
    const { storage, store } = await storageWith(text === undefined ? {} : { 'auth.session': text });
    expect(storage.readSession()).toBeNull();
    // The ?? replaces only undefined, so the empty text is expected back as '' and not as null.
    expect(store.getString('auth.session')).toBe(text ?? null);
  });

  it('clears the session', async () => {
    const { storage, backend } = await storageWith({ 'auth.session': JSON.stringify({ user: {}, token: STORED_TOKEN }) });
    // Shows that the planted session is readable, so the null further down comes from the
    // clearing.
    expect(storage.readSession()).not.toBeNull();
    await storage.clearSession();
    expect(storage.readSession()).toBeNull();
    expect(backend.data.has('auth.session')).toBe(false);
  });
});

describe('last phone', () => {
  it('saves and reads the two entries', async () => {
    const { storage, backend } = await storageWith();
    await storage.saveLastPhone('94', '771234567');
    expect(storage.readLastPhone()).toEqual(['94', '771234567']);
    expect(backend.data.get('auth.last_phone')).toEqual({ kind: 'list', value: ['94', '771234567'] });
  });

  // Only a list of exactly two counts. The text row contains both numbers but is not split at its
  // comma.
  it.each([
    ['one entry', ['94']],
    ['three entries', ['94', '771234567', 'x']],
    ['a text, not a list', '94,771234567'],
  ])('reads %s as nothing', async (_name, value) => {
    const { storage } = await storageWith({ 'auth.last_phone': value });
    expect(storage.readLastPhone()).toBeNull();
  });
});

/*
 * Pins the nickname rules at two levels: normaliseNickname called directly with tables of refused
 * and accepted names, then the chat service driven over a real WebSocket. The second part shows
 * that connect and update_nickname apply those rules and that names are compared by their folded
 * key. Its steps share one socket and build on each other, since later names are refused only
 * because Alice connected first.
 */
import Fastify from 'fastify';
import { WebSocket } from 'ws';

import { registerChatService } from './chat';
import { normaliseNickname } from './nickname';

describe('nickname rules', () => {
  // Messages are compared exactly, so the order of the checks matters. Three Hangul fillers meet
  // the minimum length but fail as hidden characters, while braille blanks pass that check and
  // fail only when blanks are stripped.
  it.each([
    ['a zero-width joiner', 'Al\u200dice', 'The nickname contains characters that are not allowed.'],
    ['a right-to-left override', 'Bob\u202eyppah', 'The nickname contains characters that are not allowed.'],
    ['a Cyrillic look-alike among Latin letters', '\u0410lice', 'The nickname may not mix Latin letters with Cyrillic or Greek ones.'],
    ['invisible fillers only', '\u3164\u3164\u3164', 'The nickname contains characters that are not allowed.'],
    ['blank braille cells only', '\u2800\u2800\u2800', 'The nickname must contain a visible character.'],
    ['too short', 'Al', 'The nickname must be at least 3 characters.'],
    ['too long', 'A'.repeat(31), 'The nickname may not be greater than 30 characters.'],
    ['a control character', 'Ali\u0007ce', 'The nickname contains characters that are not allowed.'],
  ])('refuses %s', (_label, raw, message) => {
    expect(normaliseNickname(raw)).toEqual({ ok: false, message });
  });

  it.each([
    ['full-width letters, folded by NFKC', '\uff21\uff4c\uff49\uff43\uff45', 'Alice', 'alice'],
    ['a name wholly in Cyrillic look-alikes, keyed like the Latin one', '\u0430\u0441\u0435', '\u0430\u0441\u0435', 'ace'],
    ['Sinhala, counted by code point', 'කසුන්', 'කසුන්', 'කසුන්'],
    ['inner spaces and surrounding blanks', '  Lucky Seller ', 'Lucky Seller', 'lucky seller'],
  ])('accepts %s', (_label, raw, nickname, key) => {
    expect(normaliseNickname(raw)).toEqual({ ok: true, nickname, key });
  });
});

describe('chat nicknames', () => {
  it('follow the same rules and stay unique, so nobody connects under somebody else\'s name', async () => {
    const app = Fastify();
    // No token resolves to a user here, so the calls below rely on the claimed userId being
    // accepted.
    registerChatService(app, { resolveUserByToken: () => null, trustClaimedUserIds: true });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/chat`;
    const socket = new WebSocket(url);
    try {
      await new Promise((resolve) => socket.once('open', resolve));
      let id = 0;
      const call = (op: string, args: Record<string, unknown>) =>
        new Promise<any>((resolve) => {
          // Replies are paired with calls by id, and frames with another id are skipped. A reply
          // that never comes leaves the promise pending until the test times out.
          const mine = ++id;
          const onFrame = (raw: unknown) => {
            const frame = JSON.parse(String(raw));
            if (frame.id !== mine) return;
            socket.off('message', onFrame);
            resolve(frame);
          };
          socket.on('message', onFrame);
          socket.send(JSON.stringify({ id: mine, op, args }));
        });
      expect((await call('connect', { userId: 'alice', nickname: 'Alice' })).result.user.nickname).toBe('Alice');
      // The second name fails for mixing scripts; the others fold to the key `alice`, the last one
      // from five Cyrillic letters.
      for (const nickname of ['ＡＬＩＣＥ', '\u0430lice', 'alice', '\u0430\u04cf\u0456\u0441\u0435']) {
        expect(await call('connect', { userId: 'mallory', nickname })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
      }
      expect((await call('connect', { userId: 'mallory', nickname: 'Mallory' })).ok).toBe(true);
      expect(await call('update_nickname', { nickname: 'Al\u200dice' })).toMatchObject({
        ok: false,
        error: { message: 'The nickname contains characters that are not allowed.' },
      });
      // `Mal` has exactly three characters, the shortest length allowed.
      expect((await call('update_nickname', { nickname: 'Mal' })).result).toEqual({ userId: 'mallory', nickname: 'Mal' });
    } finally {
      // The socket goes first, so that closing the app has no open client connection to wait for.
      socket.terminate();
      await app.close();
    }
  });
});

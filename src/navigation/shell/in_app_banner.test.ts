/*
 * Checks the banner text built from a channel, a message and the current user, including the cases
 * that must give null. Fake channels and messages supply just the fields each case depends on.
 */
import { fakeChannel, fakeMessage, member } from '../../../test/fakes/fake_chat_client';
import { inAppBannerText } from './in_app_banner';

const me = { userId: 'alice', nickname: 'Alice' };
/**
 * The sender defaults to someone other than the current user, so the own-message rule applies only
 * where a case passes "alice".
 */
const text = (message: string, sender = 'bob') =>
  fakeMessage({ channelUrl: 'c', kind: 'user', message, sender: { userId: sender, nickname: '' } });

describe('in-app message banner', () => {
  // Titles fall back step by step: the channel name, then the other members by nickname, then by
  // id (carl has an empty nickname), and with nobody left the generic "New message", which is why
  // that text appears inside the title. An empty picture type does not start with "image", so the
  // file counts as an attachment.
  it.each([
    ['a named channel', fakeChannel({ url: 'c', name: 'Bike sale' }), text('hi'), me, 'New Message from Bike sale \u2022 hi'],
    [
      'an unnamed channel, by nickname or id',
      fakeChannel({ url: 'c', name: '', members: [member('alice', 'Alice'), member('bob', 'Bobby'), member('carl', '')] }),
      text('hi'),
      me,
      'New Message from Bobby, carl \u2022 hi',
    ],
    [
      'no current user: every member',
      fakeChannel({ url: 'c', name: '', members: [member('alice', 'Alice'), member('bob', '')] }),
      text('hi'),
      null,
      'New Message from Alice, bob \u2022 hi',
    ],
    ['no other member', fakeChannel({ url: 'c', name: '', members: [member('alice')] }), text('hi'), me, 'New Message from New message \u2022 hi'],
    [
      'a file without a picture type',
      fakeChannel({ url: 'c', name: 'X' }),
      fakeMessage({ channelUrl: 'c', kind: 'file', mimeType: '' }),
      me,
      'New Message from X \u2022 Sent an attachment',
    ],
    ['an admin notice', fakeChannel({ url: 'c', name: 'X' }), fakeMessage({ channelUrl: 'c', kind: 'admin' }), me, 'New Message from X \u2022 New message'],
    ["the user's own text from another device", fakeChannel({ url: 'c', name: 'X' }), text('mine', 'alice'), me, null],
  ])('%s', (_case, channel, message, currentUser, expected) => {
    expect(inAppBannerText(channel, message, currentUser)).toBe(expected);
  });

  it.each(['call_invite', 'call_canceled', 'call_ended'])('shows none for a call message (%s): the call shows itself', (customType) => {
    // Sent by bob, so a null here can come only from the call type and not from the own-message
    // rule.
    const message = fakeMessage({ channelUrl: 'c', kind: 'user', customType, message: 'Incoming video call.', sender: { userId: 'bob', nickname: '' } });
    expect(inAppBannerText(fakeChannel({ url: 'c', name: 'X' }), message, me)).toBeNull();
  });
});

/*
 * Pins the rules that let two phones agree on a call: how a channel url becomes a room id, when an
 * invite may still be joined, and which messages end a call. The invite tests feed message text or
 * built invites with a fixed clock to the helpers, so no result depends on the real time. The
 * status tests call the handler directly with a channel and a message, and collect what it passes
 * to its callback.
 */
import type { ChatChannel, ChatMessage } from '../platform/chat/types';
import {
  callInviteData,
  callStatusData,
  inviteIsVideo,
  inviteRoomId,
  inviteSentAtMs,
  isInviteFresh,
  isInviteJoinable,
  parseCallInvite,
  type CallInvite,
} from './call_invite';
import { CallRoomId } from './call_room_id';
import { _CallStatusChannelHandler, callStatusHandlerId } from './call_status_channel_handler';

describe('CallRoomId.fromChannelUrl', () => {
  // Trimming runs before the cut, which explains the row with 39 letters: "__" becomes one hyphen
  // as the 40th character, "bcd" is dropped, and nothing trims the hyphen again. A url of symbols
  // alone shrinks to an empty slug and takes "chat".
  it.each([
    ['Group_Channel_42!x', 'sb-group-channel-42-x'],
    ['!!!@@@', 'sb-chat'],
    ['', 'sb-chat'],
    ['ABC__def', 'sb-abc-def'],
    ['abc-def', 'sb-abc-def'],
    ['--sendbird_group_channel_1--', 'sb-sendbird-group-channel-1'],
    // 39 letters, then a run cut at the 40th character: the hyphen at the cut stays.
    [`${'a'.repeat(39)}__bcd`, `sb-${'a'.repeat(39)}-`],
    ['x'.repeat(80), `sb-${'x'.repeat(40)}`],
  ])('%j gives %j', (url, roomId) => {
    expect(CallRoomId.fromChannelUrl(url)).toBe(roomId);
    // 43 is the three characters of "sb-" plus the slug's limit of 40.
    expect(roomId.length).toBeLessThanOrEqual(43);
  });
});

describe('parseCallInvite', () => {
  // Unusable text must give null, not throw, and the type is matched with its exact case.
  it.each([
    ['not JSON', '{oops', null],
    ['an array', '[1]', null],
    ['another type', '{"type":"call_ended","roomId":"r"}', null],
    ['a type of another case', '{"type":"Call_Invite"}', null],
    ['empty data', '', null],
    ['an invite', '{"type":"call_invite","roomId":"r"}', { type: 'call_invite', roomId: 'r' }],
  ])('%s', (_label, text, expected) => {
    expect(parseCallInvite(text)).toEqual(expected);
  });
});

describe('invite freshness', () => {
  // 100 seconds after 1_700_000_000, so that value read as seconds is too old, while 1_700_000_090
  // is 10 seconds old.
  const NOW = 1_700_000_100_000;
  // The cast lets rows carry wrongly typed values; `fields` is spread last, so even an undefined
  // `roomId` replaces the default.
  const invite = (fields: Record<string, unknown>) => ({ type: 'call_invite', roomId: 'sb-room', ...fields }) as CallInvite;

  // '17e11' would convert as a number, yet it must count as unreadable because only plain digits
  // are accepted. A creation time of 0 means none is known.
  it.each([
    ['"ts" in seconds is read as milliseconds', { ts: 1_700_000_000 }, 0, 1_700_000_000_000],
    ['"ts" as a text of digits is read like the number', { ts: '1700000000000' }, 0, 1_700_000_000_000],
    ['an unreadable "ts" falls back to the creation time', { ts: '17e11' }, 1_700_000_050_000, 1_700_000_050_000],
    ['a creation time in seconds is scaled', {}, 1_700_000_050, 1_700_000_050_000],
    ['no "ts" and no creation time give no time', {}, 0, null],
  ])('%s', (_label, fields, createdAt, sentAt) => {
    expect(inviteSentAtMs(invite(fields), createdAt)).toBe(sentAt);
  });

  // The one-minute limit is inclusive, and an invite with a future time or no time stays joinable,
  // so clock differences between phones don't block a call.
  it.each([
    ['60 000 ms old', { ts: NOW - 60_000 }, 0, true],
    ['60 001 ms old', { ts: NOW - 60_001 }, 0, false],
    ['sent in seconds, more than a minute ago', { ts: 1_700_000_000 }, 0, false],
    ['sent in seconds within the minute', { ts: 1_700_000_090 }, 0, true],
    ['sent in the future', { ts: NOW + 3_600_000 }, 0, true],
    ['with no time at all', {}, 0, true],
    ['with an empty room', { ts: NOW, roomId: '' }, 0, false],
    ['without a room', { ts: NOW, roomId: undefined }, 0, false],
    ['with a numeric room', { ts: NOW, roomId: 42 }, 0, true],
  ])('an invite %s: joinable %s', (_label, fields, createdAt, joinable) => {
    expect(isInviteJoinable(invite(fields), createdAt, NOW)).toBe(joinable);
  });

  it('counts an invite without a room as fresh but never joinable', () => {
    const noRoom = invite({ roomId: undefined, ts: NOW });
    expect(isInviteFresh(noRoom, 0, NOW)).toBe(true);
    expect(inviteRoomId(noRoom)).toBeNull();
  });

  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    ['1', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('"isVideo" of %j is video: %s', (isVideo, video) => {
    expect(inviteIsVideo(invite({ isVideo }))).toBe(video);
  });
});

describe('call message data', () => {
  it('writes the invite and status objects with their keys in order and integer times', () => {
    // Comparing the whole string fixes the key order too; .7 is dropped, where rounding would give
    // 124.
    expect(callInviteData({ roomId: 'sb-r', isVideo: true, from: 'Anna', ts: 1_700_000_000_123.7 })).toBe(
      '{"type":"call_invite","roomId":"sb-r","isVideo":true,"from":"Anna","ts":1700000000123}',
    );
    expect(callStatusData('call_canceled', 'sb-r', 5)).toBe('{"type":"call_canceled","roomId":"sb-r","ts":5}');
    expect(parseCallInvite(callInviteData({ roomId: 'sb-r', isVideo: false, from: '', ts: 1 }))).not.toBeNull();
  });
});

describe('_CallStatusChannelHandler', () => {
  const channel = (fields: Partial<ChatChannel> = {}) => ({ url: 'ch-1', channelType: 'group', ...fields }) as ChatChannel;
  // The default is a call end naming no room, which the handler accepts, so each rejected row
  // fails only through the field it changes.
  const message = (fields: Partial<ChatMessage>) =>
    ({ kind: 'user', customType: 'call_ended', data: '', ...fields }) as ChatMessage;

  it.each([
    ['a status for the watched room', channel(), message({ data: '{"type":"call_ended","roomId":"sb-1"}' }), ['call_ended']],
    ['a cancel without data', channel(), message({ customType: 'call_canceled' }), ['call_canceled']],
    ['a status with unparsable data', channel(), message({ data: '{no' }), ['call_ended']],
    ['a status whose data is not an object', channel(), message({ data: '"sb-1"' }), ['call_ended']],
    ['a status with a null room', channel(), message({ data: '{"roomId":null}' }), ['call_ended']],
    ['a status for another room', channel(), message({ data: '{"roomId":"sb-2"}' }), []],
    ['a status on another channel', channel({ url: 'ch-2' }), message({}), []],
    ['a status in an open channel', channel({ channelType: 'open' }), message({}), []],
    ['an invite', channel(), message({ customType: 'call_invite' }), []],
    ['a missed call', channel(), message({ customType: 'call_missed' }), []],
    ['a file message', channel(), message({ kind: 'file' }), []],
  ])('%s', (_label, ch, msg, expected) => {
    const seen: string[] = [];
    // The callback runs synchronously, so `seen` is complete once this call returns.
    new _CallStatusChannelHandler('ch-1', 'sb-1', (type) => seen.push(type)).onMessageReceived(ch, msg);
    expect(seen).toEqual(expected);
  });

  it('registers under an id made of the channel url and the time in microseconds', () => {
    // Passing the time replaces the clock default, which makes the id predictable.
    expect(callStatusHandlerId('ch-1', 1_700_000_000_123_456)).toBe('call-status-ch-1-1700000000123456');
  });
});

/*
 * Checks the ad record kept in a channel's data text: taking it from an ad, writing it beside
 * other data, reading it back from arbitrary text and choosing its picture URL. Reading yields
 * null without a usable id, while unusable texts merely become empty.
 */
import { pointAppAtFixtureServer } from '../../test/fixture_server';
import { Ad } from './ad';
import { channelAdOf, channelAdThumbnailUrl, readChannelAd, withChannelAd, type ChannelAd } from './channel_ad';

const ORIGIN = 'http://127.0.0.1:9';
const van: ChannelAd = { id: 7, title: 'Red van', image: 'van.jpg', price: '1250000', seller: 'priya' };

beforeAll(() => {
  // The image bases come from the settings, so these must point at `ORIGIN` before the picture
  // cases run.
  pointAppAtFixtureServer(ORIGIN);
});

describe('the ad kept in a channel', () => {
  it('is taken from the ad and written beside what else the data holds', () => {
    const ad = Ad.fromJson({ id: 7, title: ' Red van ', image: 'van.jpg', price: 1250000, ad_user: { username: 'priya' } });
    expect(channelAdOf(ad)).toEqual(van);
    // The old ad with id 1 is replaced whole, and "theme" survives.
    const data = withChannelAd('{"theme":"x","ad":{"id":1}}', van);
    expect(JSON.parse(data)).toEqual({ theme: 'x', ad: van });
    expect(readChannelAd(withChannelAd('not json', van))).toEqual(van);
  });

  // The id must be a positive safe integer; 9007199254740993 fails because parsing rounds it to
  // 2^53, just past that range.
  it.each([
    ['nothing', '', null],
    ['text that is not JSON', '{"ad":', null],
    ['a list', '[{"ad":{"id":7}}]', null],
    ['no ad', '{"other":1}', null],
    ['an id as text', '{"ad":{"id":"7"}}', null],
    ['a fractional id', '{"ad":{"id":7.5}}', null],
    ['id 0', '{"ad":{"id":0}}', null],
    ['a negative id', '{"ad":{"id":-3}}', null],
    ['an id past 2^53', '{"ad":{"id":9007199254740993}}', null],
    ['only an id', '{"ad":{"id":7}}', { id: 7, title: '', image: '', price: '', seller: '' }],
    ['fields of other types', '{"ad":{"id":7,"title":5,"image":{},"price":null}}', { id: 7, title: '', image: '', price: '', seller: '' }],
  ])('reads %s as %j', (_label, data, expected) => {
    expect(readChannelAd(data)).toEqual(expected);
  });

  it('cuts a long title short', () => {
    expect(readChannelAd(JSON.stringify({ ad: { id: 7, title: 'x'.repeat(5000) } }))!.title).toHaveLength(200);
  });

  // After the base, only a plain file name may follow, so the climbing path fails although it
  // starts with the right base. A URL under the regular base is returned unchanged, not turned
  // into a thumbnail URL.
  it.each([
    ['a file name', 'van.jpg', `${ORIGIN}/storage/images/thumbnail/van.jpg`],
    ['a URL under the image base', `${ORIGIN}/storage/images/regular/van.jpg`, `${ORIGIN}/storage/images/regular/van.jpg`],
    ['another host', 'https://tracker.example/pixel.gif', null],
    ['a path that climbs out of the base', `${ORIGIN}/storage/images/regular/../../../api/user/me`, null],
    ['a relative path', '../secret.jpg', null],
    ['a javascript: URL', 'javascript:alert(1)', null],
    ['nothing', '', null],
  ])('shows a picture from %s as %p', (_label, image, expected) => {
    expect(channelAdThumbnailUrl({ ...van, image })).toBe(expected);
  });
});

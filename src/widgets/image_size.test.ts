/*
 * Checks which picture URLs get a size query and which come back untouched, with the app pointed
 * at a loopback address so that its storage paths count as the app's own.
 */
import { pointAppAtFixtureServer } from '../../test/fixture_server';
import { sizedImageUrl } from './image_size';

pointAppAtFixtureServer('http://127.0.0.1:9');

describe('sizedImageUrl', () => {
  it.each([
    ['a thumbnail of the app server', 'http://127.0.0.1:9/storage/images/thumbnail/a.jpg', 'http://127.0.0.1:9/storage/images/thumbnail/a.jpg?w=184&h=184'],
    ['a full image of the app server', 'http://127.0.0.1:9/storage/images/regular/a.jpg', 'http://127.0.0.1:9/storage/images/regular/a.jpg?w=184&h=184'],
    ['a picture hosted elsewhere', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['another path of the app server', 'http://127.0.0.1:9/other/a.jpg', 'http://127.0.0.1:9/other/a.jpg'],
    ['a URL that already has a query', 'http://127.0.0.1:9/storage/images/thumbnail/a.jpg?v=2', 'http://127.0.0.1:9/storage/images/thumbnail/a.jpg?v=2'],
  ])('%s', (_name, url, expected) => {
    // Fractional sizes exercise the rounding: 183.6 goes up and 184.2 goes down, so both give 184.
    expect(sizedImageUrl(url, 183.6, 184.2)).toBe(expected);
  });
});

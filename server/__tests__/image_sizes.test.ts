/*
 * Tests pictures served at a requested size, from the HTTP route down to the pixel arithmetic. The
 * route tests fetch a seeded landscape picture with w and h in the query, decode the JPEG and
 * compare its real dimensions or colours. The later groups skip HTTP: they call readImageSize for
 * the snapping, drive SizedImages against a copied data dir to watch it evict, and feed
 * coverResize a tiny hand-made picture.
 */
import jpeg from 'jpeg-js';

import fs from 'node:fs';
import path from 'node:path';

import { coverResize, readImageSize, SizedImages } from '../image_sizes';
import { findImage, SEED_PICTURES } from '../images';
import { makeTempDir, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// A landscape picture: 800x600 stored in full, 200x150 as a thumbnail.
const name = SEED_PICTURES.find((picture) => picture.shape === 'landscape')!.name;

/**
 * Asserts a 200 and a JPEG before decoding, so it suits only requests that should succeed;
 * refusals go through server.raw. The raw bytes are returned beside the decoded width, height and
 * data, and useTArray makes the data a Uint8Array.
 */
async function picture(pathname: string) {
  const response = await server.raw(pathname);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await response.arrayBuffer());
  return { bytes, ...jpeg.decode(bytes, { useTArray: true }) };
}

function meanColour(image: { width: number; height: number; data: Uint8Array }): number[] {
  const sums = [0, 0, 0];
  // Pixels are RGBA, four bytes each, and the inner loop stops at three so that alpha stays out of
  // the mean.
  for (let i = 0; i < image.width * image.height * 4; i += 4) for (let c = 0; c < 3; c += 1) sums[c] += image.data[i + c];
  return sums.map((sum) => sum / (image.width * image.height));
}

describe('pictures at display size', () => {
  // Both width and shape snap: 120x70 becomes width 128 at 4:3, so height 96, and 90x200 becomes
  // 96 wide at 3:4, so 128 high. The 1200x1200 box ends at 600x600 because that is the largest
  // square an 800x600 picture holds.
  it.each([
    ['a card thumbnail at 2x, width snapped up', 'thumbnail', 184, 184, [192, 192]],
    ['a wide box snapped to 4:3', 'thumbnail', 120, 70, [128, 96]],
    ['a card thumbnail at 3x, larger than the thumbnail, from the full picture', 'thumbnail', 276, 276, [288, 288]],
    ['a full picture shrunk', 'regular', 400, 300, [512, 384]],
    ['a tall box snapped to 3:4', 'regular', 90, 200, [96, 128]],
    ['a box larger than the picture itself, not scaled up', 'regular', 1200, 1200, [600, 600]],
  ])('%s', async (_name, kind, w, h, [width, height]) => {
    const image = await picture(`/storage/images/${kind}/${name}?w=${w}&h=${h}`);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('keeps the picture: the colours of the sized one match the stored one', async () => {
    const stored = await picture(`/storage/images/regular/${name}`);
    // A 4:3 box covers the whole 4:3 picture, so both hold the same scene.
    const sized = await picture(`/storage/images/regular/${name}?w=200&h=150`);
    // JPEG loss and averaging shift colours slightly, so each channel mean may differ by just
    // under 4 out of 255.
    meanColour(sized).forEach((channel, c) => expect(Math.abs(channel - meanColour(stored)[c])).toBeLessThan(4));
  });

  it('answers a size it has made before from what it kept, and the stored picture without a size', async () => {
    const first = await picture(`/storage/images/thumbnail/${name}?w=120&h=120`);
    const again = await picture(`/storage/images/thumbnail/${name}?w=120&h=120`);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    const stored = await picture(`/storage/images/thumbnail/${name}`);
    expect([stored.width, stored.height]).toEqual([200, 150]);
  });

  it.each([['w=abc&h=10'], ['w=0&h=0'], ['w=120'], ['w=5000&h=5000'], ['w=1.5&h=2']])('refuses the size %s', async (query) => {
    const answer = await server.raw(`/storage/images/thumbnail/${name}?${query}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ success: false, message: 'Invalid image size.' });
  });

  it('a sized picture of an unknown name is not found', async () => {
    expect((await server.raw('/storage/images/thumbnail/nothing.jpg?w=100&h=100')).status).toBe(404);
  });
});

describe('sizes a stranger may ask for', () => {
  it('snaps every width and shape asked to a few sizes per picture', () => {
    const made = new Set<string>();
    // That is 228 widths by 5 heights, 1140 different requests, which must collapse to 33 sizes at
    // most. This caps how many files one picture can lead to.
    for (let w = 8; w <= 1600; w += 7) {
      for (const h of [8, 50, 333, 1000, 1600]) {
        const size = readImageSize({ w: String(w), h: String(h) })!;
        made.add(`${size.width}x${size.height}`);
      }
    }
    expect(made.size).toBeLessThanOrEqual(33);
  });

  it('keeps what it made within its bound, letting the least recently used go first', async () => {
    const dataDir = makeTempDir();
    fs.cpSync(server.dataDir, dataDir, { recursive: true });
    // Working on a copy leaves the running server's files alone, and dropping the sized folder
    // keeps pictures made by earlier tests out of the count.
    fs.rmSync(path.join(dataDir, 'images', 'sized'), { recursive: true, force: true });
    const stored = findImage(dataDir, 'regular', name)!;
    const sizes = new SizedImages(dataDir, 1);
    const first = await sizes.get('regular', name, stored, { width: 256, height: 192 });
    // One over the bound stays: it was just answered.
    expect(sizes.keptBytes()).toBe('bytes' in first ? first.bytes.length : -1);
    // The bound is measured from a real 256x192 result, not fixed in bytes. The largest box below,
    // 384x384, has three times as many pixels, so it should fit within four times that size, while
    // all six together should not.
    const bound = sizes.keptBytes() * 4;
    const bounded = new SizedImages(dataDir, bound);
    for (const width of [64, 96, 128, 192, 256, 384]) {
      await bounded.get('regular', name, stored, { width, height: width });
      expect(bounded.keptBytes()).toBeLessThanOrEqual(bound);
    }
    const kept = (box: string) => fs.existsSync(path.join(dataDir, 'images', 'sized', 'regular', box, name));
    // The newest is kept, the oldest went; asking for the oldest again makes it again.
    expect(kept('384x384')).toBe(true);
    expect(kept('64x64')).toBe(false);
    const again = await bounded.get('regular', name, stored, { width: 64, height: 64 });
    expect('bytes' in again && again.bytes.length > 0).toBe(true);
  });
});

describe('coverResize', () => {
  // A 4x2 picture: left half red, right half blue.
  const source = {
    width: 4,
    height: 2,
    data: Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0].flatMap((_, i) => (i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]))),
  };

  // From the 4x2 source a square box uses columns 1 and 2, one red and one blue. The 2x1 box
  // covers everything, each output pixel averaging a 2x2 block of one colour. The single pixel
  // averages the centre square, half red and half blue, so 127.5 rounds to 128.
  it.each([
    ['a square box takes the centre', { width: 2, height: 2 }, [[255, 0, 0], [0, 0, 255], [255, 0, 0], [0, 0, 255]]],
    ['a wide box averages each half', { width: 2, height: 1 }, [[255, 0, 0], [0, 0, 255]]],
    ['a one-pixel box averages the whole crop', { width: 1, height: 1 }, [[128, 0, 128]]],
  ])('%s', (_name, box, pixels) => {
    const out = coverResize(source, box);
    const got = [];
    for (let i = 0; i < out.data.length; i += 4) got.push([out.data[i], out.data[i + 1], out.data[i + 2]]);
    expect(got).toEqual(pixels);
  });
});

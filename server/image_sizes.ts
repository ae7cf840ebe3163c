// Pictures at the size a screen shows them: "/storage/images/thumbnail/x.jpg?w=184&h=184" answers
// the picture cropped to cover a 184x184 box and scaled down to it, so a list does not download and
// decode more pixels than it displays. Results are kept on disk beside the stored pictures.
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

import { ApiError } from './envelope';
import { findImage, type StoredImage } from './images';

export interface ImageSize {
  width: number;
  height: number;
}

export const MIN_SIDE = 8;
export const MAX_SIDE = 1600;
// Sides are rounded up to a multiple of this, which bounds the number of kept sizes while adding
// at most a few pixels to what the screen asked for.
export const SIDE_STEP = 4;

const SIDE_TEXT = /^\d{1,5}$/;

/**
 * The size a request asks for: none when it names neither "w" nor "h"; an ApiError (400) when it
 * names one alone, or a side that is not a whole number from MIN_SIDE to MAX_SIDE.
 */
export function readImageSize(query: Record<string, unknown>): ImageSize | null {
  const { w, h } = query;
  if (w === undefined && h === undefined) return null;
  if (typeof w !== 'string' || typeof h !== 'string' || !SIDE_TEXT.test(w) || !SIDE_TEXT.test(h)) {
    throw new ApiError(400, 'Invalid image size.');
  }
  const width = Number(w);
  const height = Number(h);
  if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE || height > MAX_SIDE) {
    throw new ApiError(400, 'Invalid image size.');
  }
  const step = (side: number) => Math.min(MAX_SIDE, Math.ceil(side / SIDE_STEP) * SIDE_STEP);
  return { width: step(width), height: step(height) };
}

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The centre of `source` cropped to the box's shape and averaged down to it (each target pixel is
 * the mean of the source pixels it covers). A box larger than the crop is not scaled up: the crop
 * itself is answered.
 */
export function coverResize(source: Pixels, box: ImageSize): Pixels {
  const boxAspect = box.width / box.height;
  let cropWidth = source.width;
  let cropHeight = Math.round(source.width / boxAspect);
  if (cropHeight > source.height) {
    cropHeight = source.height;
    cropWidth = Math.round(source.height * boxAspect);
  }
  cropWidth = Math.max(1, Math.min(source.width, cropWidth));
  cropHeight = Math.max(1, Math.min(source.height, cropHeight));
  const left = Math.floor((source.width - cropWidth) / 2);
  const top = Math.floor((source.height - cropHeight) / 2);
  const width = Math.min(box.width, cropWidth);
  const height = Math.min(box.height, cropHeight);

  const spans = (target: number, crop: number, start: number) => {
    const from = new Int32Array(target);
    const to = new Int32Array(target);
    for (let i = 0; i < target; i += 1) {
      from[i] = start + Math.floor((i * crop) / target);
      to[i] = Math.max(from[i] + 1, start + Math.floor(((i + 1) * crop) / target));
    }
    return { from, to };
  };
  const columns = spans(width, cropWidth, left);
  const rows = spans(height, cropHeight, top);
  const data = new Uint8Array(width * height * 4);
  let out = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let count = 0;
      for (let sy = rows.from[y]; sy < rows.to[y]; sy += 1) {
        let at = (sy * source.width + columns.from[x]) * 4;
        for (let sx = columns.from[x]; sx < columns.to[x]; sx += 1) {
          r += source.data[at];
          g += source.data[at + 1];
          b += source.data[at + 2];
          count += 1;
          at += 4;
        }
      }
      data[out] = Math.round(r / count);
      data[out + 1] = Math.round(g / count);
      data[out + 2] = Math.round(b / count);
      data[out + 3] = 255;
      out += 4;
    }
  }
  return { width, height, data };
}

function isJpeg(image: StoredImage): boolean {
  return image.contentType === 'image/jpeg';
}

function jpegSize(file: string): ImageSize | null {
  // The frame header (SOF0..SOF15 except DHT/JPG/DAC) carries the size; no need to decode.
  const bytes = fs.readFileSync(file);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The stored picture that can fill the box best: the thumbnail when it covers it, else the full one. */
function pickSource(dataDir: string, kind: string, name: string, stored: StoredImage, box: ImageSize): StoredImage {
  if (kind !== 'thumbnail') return stored;
  const own = jpegSize(stored.file);
  if (own && own.width >= box.width && own.height >= box.height) return stored;
  const regular = findImage(dataDir, 'regular', name);
  return regular && isJpeg(regular) ? regular : stored;
}

const pending = new Map<string, Promise<StoredImage>>();

/**
 * The stored picture `stored` (of `kind` and `name`) at `box`, made once and kept on disk until
 * its source changes. Pictures that are not JPEG are answered as stored.
 */
export async function sizedImage(dataDir: string, kind: string, name: string, stored: StoredImage, box: ImageSize): Promise<StoredImage> {
  if (!isJpeg(stored)) return stored;
  const source = pickSource(dataDir, kind, name, stored, box);
  const dir = path.join(dataDir, 'images', 'sized', kind, `${box.width}x${box.height}`);
  const file = path.join(dir, name);
  const sourceTime = fs.statSync(source.file).mtimeMs;
  try {
    if (fs.statSync(file).mtimeMs >= sourceTime) return { file, contentType: 'image/jpeg' };
  } catch {
    // Not made yet.
  }
  const key = file;
  let work = pending.get(key);
  if (!work) {
    work = (async () => {
      const decoded = jpeg.decode(fs.readFileSync(source.file), { useTArray: true, formatAsRGBA: true });
      const resized = coverResize({ width: decoded.width, height: decoded.height, data: decoded.data }, box);
      const encoded = jpeg.encode({ data: resized.data, width: resized.width, height: resized.height }, 82).data;
      fs.mkdirSync(dir, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, encoded);
      fs.renameSync(temporary, file);
      return { file, contentType: 'image/jpeg' };
    })().finally(() => pending.delete(key));
    pending.set(key, work);
  }
  return work;
}

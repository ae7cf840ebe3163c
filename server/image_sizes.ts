// Pictures at the size a screen shows them: "/storage/images/thumbnail/x.jpg?w=184&h=184" answers
// the picture cropped to cover a box of about that size (snapped to a few fixed sizes) and scaled
// down to it, so a list does not download and decode more pixels than it displays. Results are kept
// on disk beside the stored pictures, within a bound.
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
/**
 * The widths a picture is made at: a request is answered at the first one not narrower than it
 * asked, so a stranger asking every size gets at most these few per picture. 288 is there for the
 * card's thumbnail at 3x (276 px), which 384 would decode at nearly twice its pixels.
 */
export const SIZED_WIDTHS = [64, 96, 128, 192, 256, 288, 384, 512, 768, 1024, 1600] as const;
/** The shapes a box is made in (width by height): the square card and the two seeded shapes. */
export const SIZED_RATIOS = [
  [1, 1],
  [4, 3],
  [3, 4],
] as const;

const SIDE_TEXT = /^\d{1,5}$/;

/**
 * The size a request is answered at: none when it names neither "w" nor "h"; an ApiError (400) when it
 * names one alone, or a side that is not a whole number from MIN_SIDE to MAX_SIDE. The width snaps up
 * to SIZED_WIDTHS and the shape to the nearest of SIZED_RATIOS.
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
  const snappedWidth = SIZED_WIDTHS.find((side) => side >= width) ?? MAX_SIDE;
  const asked = Math.log(width / height);
  let best: readonly [number, number] = SIZED_RATIOS[0];
  for (const ratio of SIZED_RATIOS) {
    if (Math.abs(Math.log(ratio[0] / ratio[1]) - asked) < Math.abs(Math.log(best[0] / best[1]) - asked)) best = ratio;
  }
  return { width: snappedWidth, height: Math.round((snappedWidth * best[1]) / best[0]) };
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
  const { left, top, cropWidth, cropHeight, width, height } = coverGeometry(source, box);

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

/** The centre crop of a `source` picture that has the box's shape, and the size it is made at. */
function coverGeometry(source: ImageSize, box: ImageSize) {
  const boxAspect = box.width / box.height;
  let cropWidth = source.width;
  let cropHeight = Math.round(source.width / boxAspect);
  if (cropHeight > source.height) {
    cropHeight = source.height;
    cropWidth = Math.round(source.height * boxAspect);
  }
  cropWidth = Math.max(1, Math.min(source.width, cropWidth));
  cropHeight = Math.max(1, Math.min(source.height, cropHeight));
  return {
    left: Math.floor((source.width - cropWidth) / 2),
    top: Math.floor((source.height - cropHeight) / 2),
    cropWidth,
    cropHeight,
    width: Math.min(box.width, cropWidth),
    height: Math.min(box.height, cropHeight),
  };
}

type SharpModule = (typeof import('sharp'))['default'];
let sharpModule: SharpModule | null | undefined;

/** sharp when its native part loads on this machine; otherwise the pure JavaScript path below. */
function loadSharp(): SharpModule | null {
  if (sharpModule === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      sharpModule = require('sharp') as SharpModule;
      // Each picture in one thread: the pool stays free for the file reads of other requests.
      sharpModule.concurrency(1);
    } catch (error) {
      console.warn('[images] sharp is not available; sizing pictures in JavaScript:', error instanceof Error ? error.message : error);
      sharpModule = null;
    }
  }
  return sharpModule;
}

async function makeSized(sourceFile: string, box: ImageSize): Promise<Buffer> {
  const sharp = loadSharp();
  if (sharp) {
    const meta = await sharp(sourceFile).metadata();
    const geometry = coverGeometry({ width: meta.width ?? 1, height: meta.height ?? 1 }, box);
    return sharp(sourceFile)
      .extract({ left: geometry.left, top: geometry.top, width: geometry.cropWidth, height: geometry.cropHeight })
      .resize(geometry.width, geometry.height, { fit: 'fill' })
      .jpeg({ quality: 82 })
      .toBuffer();
  }
  const decoded = jpeg.decode(await fs.promises.readFile(sourceFile), { useTArray: true, formatAsRGBA: true });
  const resized = coverResize({ width: decoded.width, height: decoded.height, data: decoded.data }, box);
  return Buffer.from(jpeg.encode({ data: resized.data, width: resized.width, height: resized.height }, 82).data);
}

export interface SizedPicture {
  bytes: Buffer;
  contentType: string;
}

/** At most this many pictures are made at once; the others wait their turn. */
const MAKING_AT_ONCE = 2;

/**
 * The pictures at display sizes, made off the event loop (sharp works in its own threads) and kept
 * on disk under images/sized/ until their source changes, within `maxBytes` in all: the least
 * recently answered go first.
 */
export class SizedImages {
  private readonly root: string;
  /** Kept files and their sizes, least recently used first. */
  private index: Map<string, number> | null = null;
  private totalBytes = 0;
  private readonly pending = new Map<string, Promise<SizedPicture>>();
  private making = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly maxBytes: number,
  ) {
    this.root = path.join(dataDir, 'images', 'sized');
  }

  /**
   * The stored picture `stored` (of `kind` and `name`) at `box`, as bytes (a kept file may be let go
   * by a later request at any time); pictures that are not JPEG as stored.
   */
  async get(kind: string, name: string, stored: StoredImage, box: ImageSize): Promise<StoredImage | SizedPicture> {
    if (!isJpeg(stored)) return stored;
    const source = pickSource(this.dataDir, kind, name, stored, box);
    const dir = path.join(this.root, kind, `${box.width}x${box.height}`);
    const file = path.join(dir, name);
    const index = this.kept();
    const sourceTime = (await fs.promises.stat(source.file)).mtimeMs;
    try {
      if ((await fs.promises.stat(file)).mtimeMs >= sourceTime) {
        const bytes = await fs.promises.readFile(file);
        this.touch(file, index);
        return { bytes, contentType: 'image/jpeg' };
      }
    } catch {
      // Not made yet, or let go meanwhile.
    }
    let work = this.pending.get(file);
    if (!work) {
      work = this.turn(async () => {
        const encoded = await makeSized(source.file, box);
        await fs.promises.mkdir(dir, { recursive: true });
        const temporary = `${file}.${process.pid}.tmp`;
        await fs.promises.writeFile(temporary, encoded);
        await fs.promises.rename(temporary, file);
        this.remember(file, encoded.length);
        return { bytes: encoded, contentType: 'image/jpeg' };
      }).finally(() => this.pending.delete(file));
      this.pending.set(file, work);
    }
    return work;
  }

  /** Bytes kept now (for tests and the console). */
  keptBytes(): number {
    this.kept();
    return this.totalBytes;
  }

  private turn<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<void>((resolve) => {
      if (this.making < MAKING_AT_ONCE) {
        this.making += 1;
        resolve();
      } else {
        this.queue.push(resolve);
      }
    }).then(job).finally(() => {
      const next = this.queue.shift();
      if (next) next();
      else this.making -= 1;
    });
  }

  /** What an earlier run left on disk, oldest first. */
  private kept(): Map<string, number> {
    if (this.index) return this.index;
    const found: { file: string; size: number; time: number }[] = [];
    const walk = (dir: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.tmp')) fs.rmSync(full, { force: true });
        else {
          const stat = fs.statSync(full);
          found.push({ file: full, size: stat.size, time: stat.mtimeMs });
        }
      }
    };
    walk(this.root);
    found.sort((a, b) => a.time - b.time);
    this.index = new Map(found.map((entry) => [entry.file, entry.size]));
    this.totalBytes = found.reduce((sum, entry) => sum + entry.size, 0);
    this.evict();
    return this.index;
  }

  private touch(file: string, index: Map<string, number>): void {
    const size = index.get(file);
    if (size === undefined) return;
    index.delete(file);
    index.set(file, size);
  }

  private remember(file: string, size: number): void {
    const index = this.kept();
    this.totalBytes += size - (index.get(file) ?? 0);
    index.delete(file);
    index.set(file, size);
    this.evict();
  }

  private evict(): void {
    const index = this.index!;
    for (const [file, size] of index) {
      // The newest stays even when it alone is over the bound: it is being answered now.
      if (this.totalBytes <= this.maxBytes || index.size <= 1) break;
      index.delete(file);
      this.totalBytes -= size;
      fs.rmSync(file, { force: true });
    }
  }
}

import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

export const IMAGE_KINDS = ['regular', 'thumbnail'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

export const IMAGE_SIZES: Record<ImageKind, { width: number; height: number }> = {
  regular: { width: 800, height: 600 },
  thumbnail: { width: 200, height: 150 },
};

export const SEED_IMAGE_COUNT = 12;

export function seedImageName(index: number): string {
  return `listing-${String(index + 1).padStart(2, '0')}.jpg`;
}

export function imagesDir(dataDir: string, kind: ImageKind): string {
  return path.join(dataDir, 'images', kind);
}

// Only plain file names reach the disk: no separators, no leading dot, nothing that climbs out.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export interface StoredImage {
  file: string;
  contentType: string;
}

/** Resolves a requested image to a file inside the data dir, or null when the name is unsafe or unknown. */
export function findImage(dataDir: string, kind: string, name: string): StoredImage | null {
  if (!(IMAGE_KINDS as readonly string[]).includes(kind)) return null;
  if (name.length > 120 || !SAFE_NAME.test(name)) return null;
  const contentType = CONTENT_TYPES[path.extname(name).toLowerCase()];
  if (!contentType) return null;
  const file = path.join(imagesDir(dataDir, kind as ImageKind), name);
  try {
    if (!fs.statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return { file, contentType };
}

function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const [r, g, b] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ][((i % 6) + 6) % 6];
  return [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255)];
}

/**
 * Paints one listing picture: a diagonal gradient between two colours of the image's own hue with
 * soft rings, drawn in relative coordinates so that the thumbnail shows the same picture smaller.
 */
export function renderListingImage(index: number, width: number, height: number): Buffer {
  const hue = (index * 0.61803398875) % 1;
  const from = hsvToRgb(hue, 0.75, 0.95);
  const to = hsvToRgb((hue + 0.12) % 1, 0.6, 0.45);
  const rgba = Buffer.alloc(width * height * 4);
  const aspect = width / height;
  const cx = (0.3 + 0.4 * (((index * 37) % 10) / 10)) * aspect;
  const cy = 0.35 + 0.3 * (((index * 53) % 10) / 10);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    const ny = y / height;
    const dy = ny - cy;
    for (let x = 0; x < width; x += 1) {
      const nx = x / height;
      const along = (nx / aspect + ny) / 2;
      const dx = nx - cx;
      const shade = 0.78 + 0.22 * Math.cos(Math.sqrt(dx * dx + dy * dy) * 28);
      rgba[offset] = (from[0] + (to[0] - from[0]) * along) * shade;
      rgba[offset + 1] = (from[1] + (to[1] - from[1]) * along) * shade;
      rgba[offset + 2] = (from[2] + (to[2] - from[2]) * along) * shade;
      rgba[offset + 3] = 255;
      offset += 4;
    }
  }
  return jpeg.encode({ data: rgba, width, height }, 80).data;
}

// A reset or a second data dir in the same process reuses the pictures already encoded.
const renderCache = new Map<string, Buffer>();

/** Writes the seed pictures that are not on disk yet; an existing data dir keeps its files. */
export function ensureSeedImages(dataDir: string, count: number = SEED_IMAGE_COUNT): string[] {
  const names: string[] = [];
  for (const kind of IMAGE_KINDS) fs.mkdirSync(imagesDir(dataDir, kind), { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const name = seedImageName(index);
    names.push(name);
    for (const kind of IMAGE_KINDS) {
      const file = path.join(imagesDir(dataDir, kind), name);
      if (fs.existsSync(file)) continue;
      const { width, height } = IMAGE_SIZES[kind];
      const key = `${kind}:${index}`;
      let encoded = renderCache.get(key);
      if (!encoded) {
        encoded = renderListingImage(index, width, height);
        renderCache.set(key, encoded);
      }
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, encoded);
      fs.renameSync(temporary, file);
    }
  }
  return names;
}

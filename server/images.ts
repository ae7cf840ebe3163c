import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_KINDS = ['regular', 'thumbnail'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

export type PictureShape = 'landscape' | 'portrait' | 'square';

/** Pixel sizes per kind and shape; thumbnails are a quarter of the width or less. */
export const SEED_PICTURE_SIZES: Record<ImageKind, Record<PictureShape, { width: number; height: number }>> = {
  regular: { landscape: { width: 800, height: 600 }, portrait: { width: 600, height: 800 }, square: { width: 720, height: 720 } },
  thumbnail: { landscape: { width: 200, height: 150 }, portrait: { width: 150, height: 200 }, square: { width: 180, height: 180 } },
};

const SHAPES: PictureShape[] = ['landscape', 'portrait', 'square'];

/** The slugs of the seeded categories, in category id order (1 to 10). */
export const SEED_PICTURE_CATEGORIES = [
  'vehicles',
  'personal-services',
  'property',
  'electronics',
  'jobs',
  'home-garden',
  'fashion-beauty',
  'education',
  'animals-pets',
  'events-entertainment',
] as const;

export interface SeedPicture {
  name: string;
  categoryId: number;
  shape: PictureShape;
}

/** Three pictures of what each category sells: one landscape, one portrait, one square. */
export const SEED_PICTURES: readonly SeedPicture[] = SEED_PICTURE_CATEGORIES.flatMap((slug, index) =>
  SHAPES.map((shape, variant) => ({ name: `${slug}-${variant + 1}.jpg`, categoryId: index + 1, shape })),
);

/** A category's seed picture by its number, 1 to 3 (landscape, portrait, square). */
export function seedPicture(categoryId: number, variant: 1 | 2 | 3): string {
  const pictures = SEED_PICTURES.filter((picture) => picture.categoryId === categoryId);
  return pictures[variant - 1].name;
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

/** Where the seed pictures live in the repository: painted once by scripts/paint_seed_images.ts. */
export const SEED_IMAGES_DIR = path.join(__dirname, 'seed_images');

/** Copies the seed pictures that are not in the data dir yet; an existing data dir keeps its files. */
export function ensureSeedImages(dataDir: string): string[] {
  for (const kind of IMAGE_KINDS) fs.mkdirSync(imagesDir(dataDir, kind), { recursive: true });
  for (const { name } of SEED_PICTURES) {
    for (const kind of IMAGE_KINDS) {
      const file = path.join(imagesDir(dataDir, kind), name);
      if (!fs.existsSync(file)) fs.copyFileSync(path.join(SEED_IMAGES_DIR, kind, name), file);
    }
  }
  return SEED_PICTURES.map((picture) => picture.name);
}

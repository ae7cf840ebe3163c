// Paints the seed pictures of the substitute backend once, into server/seed_images/ (committed), so a
// fresh data dir only copies files. Run again after changing a scene: npx tsx scripts/paint_seed_images.ts
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { SEED_PICTURES, SEED_PICTURE_SIZES, type SeedPicture } from '../server/images';

/**
 * Red, green and blue in that order, each from 0 to 255. The blends in paint produce fractions, so
 * the values are not always whole numbers.
 */
type Rgb = [number, number, number];
/**
 * Coordinates are in the scene's own units, with y growing downwards. Every kind is handled twice,
 * in inside for the exact outline and in bounds for the box that is scanned, so a new kind needs a
 * case in both. The points of a poly are a flat list of x, y pairs, closed from the last pair back
 * to the first.
 */
type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number; color: string }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; color: string }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number; color: string }
  | { kind: 'poly'; points: number[]; color: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: string };

/** A scene is drawn in its own box of units and centred in the picture, over a sky and a floor. */
interface Scene {
  width: number;
  height: number;
  /**
   * The colours at the top and the bottom of the whole picture, not of the scene's box; paint
   * blends from one to the other.
   */
  sky: [string, string];
  /**
   * Without a floor the sky gradient runs down to the last row.
   */
  floor?: string;
  /**
   * Painted in list order, each shape over the ones before it, so details must come after what
   * they lie on.
   */
  shapes: Shape[];
}

/**
 * Needs the full six-digit form: '#c62828' is cut into 'c6', '28' and '28', giving 198, 40 and 40.
 * A short form such as '#fff' would leave nothing for the third slice and yield NaN.
 */
const hex = (color: string): Rgb => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as Rgb;

/**
 * Tells whether a point, in scene units, lies in the shape. paint asks this for each sample in the
 * shape's bounds, so the edge is a hard yes or no here and the softness comes from averaging
 * later.
 */
function inside(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case 'rect': {
      if (x < shape.x || y < shape.y || x > shape.x + shape.w || y > shape.y + shape.h) return false;
      // The radius is capped at half the shorter side, since a larger one would make the corner
      // circles overlap and the clamps below cross over.
      const r = Math.min(shape.r ?? 0, shape.w / 2, shape.h / 2);
      if (r === 0) return true;
      // Clamps the point into the rectangle shrunk by r on every side; the point is inside when it
      // is within r of that nearest spot. For x 8, y 4, w 54, h 122, r 9, the corner (8, 4) clamps
      // to (17, 13): 81 + 81 = 162 is more than 81, so the corner is cut off. Along a straight
      // side only one axis differs, by at most r.
      const cx = Math.min(Math.max(x, shape.x + r), shape.x + shape.w - r);
      const cy = Math.min(Math.max(y, shape.y + r), shape.y + shape.h - r);
      return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    }
    case 'ellipse':
      return ((x - shape.cx) / shape.rx) ** 2 + ((y - shape.cy) / shape.ry) ** 2 <= 1;
    case 'ring': {
      // r is the outer radius and the band grows inwards from it: r 52 with width 10 covers
      // distances 42 to 52 from the centre.
      const d = Math.hypot(x - shape.cx, y - shape.cy);
      return d <= shape.r && d >= shape.r - shape.width;
    }
    case 'poly': {
      // Even-odd rule: a ray from the point towards larger x flips this at each edge it crosses,
      // and an odd number of crossings means inside.
      let odd = false;
      const p = shape.points;
      // j trails i by one vertex and starts at the last pair, which brings in the closing edge
      // without repeating the first point in the list.
      for (let i = 0, j = p.length - 2; i < p.length; j = i, i += 2) {
        const [xi, yi, xj, yj] = [p[i], p[i + 1], p[j], p[j + 1]];
        // The first test picks edges with one end above the row and one end not, so a vertex
        // shared by two edges is not counted twice on a plain crossing. It also rejects horizontal
        // edges, for which yj - yi would be a division by zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    }
    case 'line': {
      const [dx, dy] = [shape.x2 - shape.x1, shape.y2 - shape.y1];
      // t is how far along the segment the nearest point lies. Clamping it to 0..1 measures
      // distance from the end points beyond the ends, which gives the line round caps. The
      // fallback to 1 keeps a line of zero length from dividing by zero; it then becomes a dot.
      const t = Math.max(0, Math.min(1, ((x - shape.x1) * dx + (y - shape.y1) * dy) / (dx * dx + dy * dy || 1)));
      return Math.hypot(x - (shape.x1 + t * dx), y - (shape.y1 + t * dy)) <= shape.width / 2;
    }
  }
}

/**
 * Returns left, top, right and bottom in scene units. The box may be larger than the shape but
 * must not be smaller, because paint never tests samples outside it and the shape would be cut
 * off.
 */
function bounds(shape: Shape): [number, number, number, number] {
  switch (shape.kind) {
    case 'rect':
      return [shape.x, shape.y, shape.x + shape.w, shape.y + shape.h];
    case 'ellipse':
      return [shape.cx - shape.rx, shape.cy - shape.ry, shape.cx + shape.rx, shape.cy + shape.ry];
    case 'ring':
      return [shape.cx - shape.r, shape.cy - shape.r, shape.cx + shape.r, shape.cy + shape.r];
    case 'poly': {
      const xs = shape.points.filter((_, i) => i % 2 === 0);
      const ys = shape.points.filter((_, i) => i % 2 === 1);
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    }
    case 'line': {
      // Half the width is added on every side to make room for the thickness and the round caps: a
      // line from (70, 44) to (80, 44) of width 2 gets the box 69, 43, 81, 45.
      const w = shape.width / 2;
      return [Math.min(shape.x1, shape.x2) - w, Math.min(shape.y1, shape.y2) - w, Math.max(shape.x1, shape.x2) + w, Math.max(shape.y1, shape.y2) + w];
    }
  }
}

/** Paints at three times the size and averages down, which smooths every edge. */
function paint(scene: Scene, width: number, height: number): Buffer {
  // Samples per output pixel along each axis, so nine per pixel. Time and the size of the float
  // buffer grow with its square.
  const ss = 3;
  const [W, H] = [width * ss, height * ss];
  const pixels = new Float32Array(W * H * 3);
  const [top, bottom] = scene.sky.map(hex);
  // Takes the smaller scale so the scene fits both ways, keeping its proportions and at least 7%
  // margin at each side and 10% above and below. For a 400x300 picture a 170x80 scene gets
  // min(1032 / 170, 720 / 80), about 6.07 samples per unit, so its width decides.
  const scale = Math.min((W * 0.86) / scene.width, (H * 0.8) / scene.height);
  const ox = (W - scene.width * scale) / 2;
  const oy = (H - scene.height * scale) / 2;
  // The floor starts at 93% of the scene's height, so things that stand on it should end near
  // there: in a scene 80 high the line is at 74.4. With no floor the line is H, which no row
  // reaches, and the colour chosen below is never used.
  const floorY = scene.floor ? oy + scene.height * scale * 0.93 : H;
  const floor = scene.floor ? hex(scene.floor) : top;
  for (let y = 0; y < H; y += 1) {
    const t = y / H;
    // The floor darkens towards the bottom edge, by just under a quarter. The sky blend is
    // measured over the full height, so a floor hides the last part of the gradient rather than
    // squeezing it.
    const color = y >= floorY ? floor.map((c) => c * (1 - 0.25 * ((y - floorY) / (H - floorY + 1)))) : top.map((c, i) => c + (bottom[i] - c) * t);
    for (let x = 0; x < W; x += 1) pixels.set(color, (y * W + x) * 3);
  }
  for (const shape of scene.shapes) {
    const color = hex(shape.color);
    const [x0, y0, x1, y1] = bounds(shape);
    // The box is rounded outwards and then clamped to the picture, not to the scene's box. A shape
    // that sticks out of its scene is therefore still drawn in the margin, while no index can
    // leave the pixel array.
    const px0 = Math.max(0, Math.floor(ox + x0 * scale));
    const px1 = Math.min(W - 1, Math.ceil(ox + x1 * scale));
    const py0 = Math.max(0, Math.floor(oy + y0 * scale));
    const py1 = Math.min(H - 1, Math.ceil(oy + y1 * scale));
    for (let py = py0; py <= py1; py += 1) {
      // Maps the centre of the sample back to scene units, the inverse of the offset and scale
      // above; without the half, shapes would shift by half a sample.
      const sy = (py + 0.5 - oy) / scale;
      for (let px = px0; px <= px1; px += 1) {
        if (inside(shape, (px + 0.5 - ox) / scale, sy)) pixels.set(color, (py * W + px) * 3);
      }
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0];
      for (let dy = 0; dy < ss; dy += 1) {
        for (let dx = 0; dx < ss; dx += 1) {
          // Index of one sample in the 3x3 block behind output pixel (x, y); the factor 3 here is
          // the number of colour channels, not ss.
          const at = ((y * ss + dy) * W + x * ss + dx) * 3;
          sum[0] += pixels[at];
          sum[1] += pixels[at + 1];
          sum[2] += pixels[at + 2];
        }
      }
      const out = (y * width + x) * 4;
      // The mean of the nine samples. If three are 255 and six are 0, the result is 85. Storing
      // into the Buffer drops any fraction.
      rgba[out] = sum[0] / (ss * ss);
      rgba[out + 1] = sum[1] / (ss * ss);
      rgba[out + 2] = sum[2] / (ss * ss);
      // The encoder takes four bytes per pixel; JPEG itself keeps no transparency.
      rgba[out + 3] = 255;
    }
  }
  // The second argument is the JPEG quality, on a scale up to 100.
  return jpeg.encode({ data: rgba, width, height }, 84).data;
}

/**
 * Three discs from largest to smallest; in another order the dark one would hide the rest. Callers
 * spread the result into their list after the body, so the wheels lie over it.
 */
const wheel = (cx: number, cy: number, r: number): Shape[] => [
  { kind: 'ellipse', cx, cy, rx: r, ry: r, color: '#1c1c1e' },
  { kind: 'ellipse', cx, cy, rx: r * 0.55, ry: r * 0.55, color: '#b9bec6' },
  { kind: 'ellipse', cx, cy, rx: r * 0.18, ry: r * 0.18, color: '#5b6068' },
];

/**
 * The wheels reach y 75, just past the floor line at 0.93 * 80 = 74.4, so the car stands on the
 * ground. Moving them or changing the height means checking that sum again.
 */
function car(body: string): Scene {
  return {
    width: 170,
    height: 80,
    sky: ['#8fc9f0', '#e3f2fb'],
    floor: '#6b6f76',
    shapes: [
      { kind: 'poly', points: [8, 58, 10, 40, 40, 36, 62, 16, 118, 16, 140, 36, 162, 42, 164, 60, 8, 60], color: body },
      { kind: 'poly', points: [66, 21, 88, 21, 88, 37, 48, 37], color: '#cfe6f5' },
      { kind: 'poly', points: [93, 21, 114, 21, 132, 37, 93, 37], color: '#cfe6f5' },
      { kind: 'rect', x: 150, y: 44, w: 12, h: 5, r: 2, color: '#fff3b0' },
      { kind: 'rect', x: 9, y: 44, w: 8, h: 5, r: 2, color: '#e2473b' },
      { kind: 'line', x1: 70, y1: 44, x2: 80, y2: 44, width: 2, color: '#222222' },
      ...wheel(40, 60, 15),
      ...wheel(132, 60, 15),
    ],
  };
}

function scooter(body: string): Scene {
  return {
    width: 120,
    height: 110,
    sky: ['#f6d59a', '#fdf1dc'],
    floor: '#7d7468',
    shapes: [
      { kind: 'line', x1: 88, y1: 24, x2: 96, y2: 88, width: 6, color: '#3a3a3c' },
      { kind: 'line', x1: 80, y1: 22, x2: 98, y2: 20, width: 5, color: '#3a3a3c' },
      { kind: 'poly', points: [20, 70, 30, 54, 70, 54, 84, 40, 94, 44, 96, 78, 60, 86, 24, 86], color: body },
      { kind: 'rect', x: 28, y: 46, w: 36, h: 10, r: 5, color: '#2b2b2d' },
      { kind: 'ellipse', cx: 92, cy: 34, rx: 5, ry: 4, color: '#fff3b0' },
      ...wheel(26, 90, 14),
      ...wheel(96, 90, 14),
    ],
  };
}

/**
 * The chimney comes before the roof, which covers part of its foot. The thin lines in the wall
 * colour come after the panes and split each window in two.
 */
function house(walls: string, roof: string): Scene {
  return {
    width: 150,
    height: 120,
    sky: ['#87c1ea', '#e8f4fb'],
    floor: '#6fae5b',
    shapes: [
      { kind: 'rect', x: 98, y: 14, w: 10, h: 26, color: '#7b4a3a' },
      { kind: 'rect', x: 20, y: 52, w: 96, h: 62, color: walls },
      { kind: 'poly', points: [10, 56, 68, 14, 126, 56], color: roof },
      { kind: 'rect', x: 58, y: 78, w: 20, h: 36, r: 2, color: '#6d3f2a' },
      { kind: 'ellipse', cx: 74, cy: 97, rx: 1.6, ry: 1.6, color: '#f2c94c' },
      { kind: 'rect', x: 28, y: 66, w: 20, h: 18, color: '#cfe6f5' },
      { kind: 'rect', x: 88, y: 66, w: 20, h: 18, color: '#cfe6f5' },
      { kind: 'line', x1: 38, y1: 66, x2: 38, y2: 84, width: 1.5, color: walls },
      { kind: 'line', x1: 98, y1: 66, x2: 98, y2: 84, width: 1.5, color: walls },
      { kind: 'rect', x: 133, y: 80, w: 6, h: 34, color: '#6d4c33' },
      { kind: 'ellipse', cx: 136, cy: 72, rx: 14, ry: 18, color: '#3f8f45' },
    ],
  };
}

/**
 * The windows are laid out on a grid of 7 rows and 4 columns. The last row spans y 110 to 120,
 * which leaves room for the door at 122.
 */
function apartments(walls: string): Scene {
  const windows: Shape[] = [];
  for (let row = 0; row < 7; row += 1) {
    for (let col = 0; col < 4; col += 1) {
      // Lights the windows on every third diagonal: row 0 has columns 0 and 3 lit, row 1 column 2,
      // row 2 column 1, and then it repeats. That makes 10 of the 28.
      windows.push({ kind: 'rect', x: 14 + col * 15, y: 14 + row * 16, w: 9, h: 10, color: (row + col) % 3 === 0 ? '#ffe9a8' : '#bcd9ee' });
    }
  }
  return {
    width: 80,
    height: 140,
    sky: ['#f4a582', '#fde0c5'],
    floor: '#8a8f96',
    shapes: [
      { kind: 'rect', x: 6, y: 4, w: 68, h: 132, color: walls },
      { kind: 'rect', x: 2, y: 0, w: 76, h: 6, color: '#5d6470' },
      ...windows,
      { kind: 'rect', x: 32, y: 122, w: 16, h: 14, color: '#4d3b30' },
    ],
  };
}

function phone(frame: string): Scene {
  return {
    width: 70,
    height: 130,
    sky: ['#d9dde8', '#f5f6fa'],
    shapes: [
      { kind: 'rect', x: 8, y: 4, w: 54, h: 122, r: 9, color: frame },
      { kind: 'rect', x: 12, y: 12, w: 46, h: 104, r: 4, color: '#1b75d0' },
      { kind: 'ellipse', cx: 30, cy: 48, rx: 16, ry: 16, color: '#49a3f2' },
      { kind: 'ellipse', cx: 44, cy: 72, rx: 14, ry: 14, color: '#7ec3ff' },
      { kind: 'rect', x: 17, y: 96, w: 8, h: 8, r: 2, color: '#ffffff' },
      { kind: 'rect', x: 31, y: 96, w: 8, h: 8, r: 2, color: '#ffffff' },
      { kind: 'rect', x: 45, y: 96, w: 8, h: 8, r: 2, color: '#ffffff' },
      { kind: 'ellipse', cx: 35, cy: 8, rx: 2, ry: 2, color: '#111111' },
    ],
  };
}

function laptop(screen: string): Scene {
  return {
    width: 160,
    height: 100,
    sky: ['#c9ccd6', '#eef0f4'],
    floor: '#9b7653',
    shapes: [
      { kind: 'rect', x: 28, y: 6, w: 104, h: 70, r: 4, color: '#2c2f36' },
      { kind: 'rect', x: 33, y: 11, w: 94, h: 60, color: screen },
      { kind: 'rect', x: 40, y: 20, w: 40, h: 6, color: '#ffffff' },
      { kind: 'rect', x: 40, y: 32, w: 70, h: 4, color: '#ffffff' },
      { kind: 'rect', x: 40, y: 42, w: 56, h: 4, color: '#dce6f5' },
      { kind: 'poly', points: [18, 78, 142, 78, 152, 92, 8, 92], color: '#b7bcc6' },
      { kind: 'rect', x: 66, y: 82, w: 28, h: 5, r: 2, color: '#8e939c' },
    ],
  };
}

/**
 * The handle is a full ring centred on the top edge of the case; the case is painted after it and
 * hides the lower half. handbag builds its handle the same way.
 */
function briefcase(leather: string): Scene {
  return {
    width: 120,
    height: 100,
    sky: ['#cfd8dc', '#f1f4f5'],
    floor: '#8d6e63',
    shapes: [
      { kind: 'ring', cx: 60, cy: 28, r: 16, width: 5, color: '#3e2723' },
      { kind: 'rect', x: 10, y: 28, w: 100, h: 64, r: 8, color: leather },
      { kind: 'rect', x: 10, y: 50, w: 100, h: 4, color: '#3e2723' },
      { kind: 'rect', x: 52, y: 46, w: 16, h: 12, r: 2, color: '#f2c94c' },
    ],
  };
}

/**
 * The dome is half an ellipse in 33 points, from (19, 62) over the top at (65, 18) to (111, 62).
 * The sine is subtracted because y grows downwards. The flat closing edge at y 62 falls behind the
 * brim, which covers y 60 to 70.
 */
function hardHat(shell: string): Scene {
  return {
    width: 130,
    height: 90,
    sky: ['#90caf9', '#e3f2fd'],
    floor: '#9e9e9e',
    shapes: [
      { kind: 'poly', points: Array.from({ length: 33 }, (_, i) => [65 - 46 * Math.cos((Math.PI * i) / 32), 62 - 44 * Math.sin((Math.PI * i) / 32)]).flat(), color: shell },
      { kind: 'rect', x: 6, y: 60, w: 118, h: 10, r: 5, color: shell },
      { kind: 'rect', x: 60, y: 20, w: 10, h: 40, r: 5, color: '#fff59d' },
    ],
  };
}

function sofa(fabric: string): Scene {
  return {
    width: 160,
    height: 90,
    sky: ['#f3e5d0', '#fbf5ec'],
    floor: '#b08968',
    shapes: [
      { kind: 'rect', x: 20, y: 14, w: 120, h: 44, r: 10, color: fabric },
      { kind: 'rect', x: 8, y: 36, w: 24, h: 40, r: 8, color: fabric },
      { kind: 'rect', x: 128, y: 36, w: 24, h: 40, r: 8, color: fabric },
            { kind: 'line', x1: 80, y1: 52, x2: 80, y2: 70, width: 1.5, color: '#263238' },
      { kind: 'rect', x: 16, y: 76, w: 6, h: 10, color: '#4e342e' },
      { kind: 'rect', x: 138, y: 76, w: 6, h: 10, color: '#4e342e' },
    ],
  };
}

/**
 * The pot and its rim come last, so they cover the lower end of the stem.
 */
function plant(pot: string): Scene {
  return {
    width: 90,
    height: 140,
    sky: ['#e8f5e9', '#fafdf9'],
    floor: '#d7ccc8',
    shapes: [
      { kind: 'line', x1: 45, y1: 92, x2: 45, y2: 40, width: 3, color: '#2e7d32' },
      { kind: 'ellipse', cx: 30, cy: 50, rx: 18, ry: 9, color: '#43a047' },
      { kind: 'ellipse', cx: 60, cy: 40, rx: 18, ry: 9, color: '#388e3c' },
      { kind: 'ellipse', cx: 28, cy: 76, rx: 18, ry: 9, color: '#66bb6a' },
      { kind: 'ellipse', cx: 62, cy: 68, rx: 18, ry: 9, color: '#4caf50' },
      { kind: 'ellipse', cx: 45, cy: 24, rx: 9, ry: 16, color: '#2e7d32' },
      { kind: 'poly', points: [22, 92, 68, 92, 62, 134, 28, 134], color: pot },
      { kind: 'rect', x: 18, y: 88, w: 54, h: 10, r: 2, color: pot },
    ],
  };
}

function dress(cloth: string): Scene {
  return {
    width: 90,
    height: 140,
    sky: ['#fce4ec', '#fff7fa'],
    shapes: [
      { kind: 'line', x1: 45, y1: 2, x2: 45, y2: 12, width: 2, color: '#616161' },
      { kind: 'line', x1: 28, y1: 14, x2: 62, y2: 14, width: 2, color: '#616161' },
      { kind: 'poly', points: [32, 14, 40, 22, 50, 22, 58, 14, 62, 46, 56, 56, 82, 134, 8, 134, 34, 56, 28, 46], color: cloth },
      { kind: 'rect', x: 32, y: 54, w: 26, h: 5, color: '#ffffff' },
    ],
  };
}

function handbag(leather: string): Scene {
  return {
    width: 120,
    height: 110,
    sky: ['#ede7f6', '#faf8fd'],
    floor: '#cfc6dd',
    shapes: [
      { kind: 'ring', cx: 60, cy: 44, r: 28, width: 6, color: '#4e342e' },
      { kind: 'poly', points: [16, 44, 104, 44, 114, 104, 6, 104], color: leather },
      { kind: 'rect', x: 15, y: 44, w: 90, h: 3, color: '#4e342e' },
      { kind: 'rect', x: 52, y: 52, w: 16, h: 10, r: 2, color: '#f2c94c' },
    ],
  };
}

/**
 * Each book lies 16 units above the one before and is 14 high, leaving a gap of 2. The remainders
 * of i vary the left edge and the width, so the pile looks uneven yet comes out the same on each
 * run. The last line reaches y -2, above the scene's box, which paint allows.
 */
function books(): Scene {
  const colors = ['#c62828', '#1565c0', '#2e7d32', '#f9a825', '#6a1b9a'];
  return {
    width: 120,
    height: 110,
    sky: ['#fff3e0', '#fffaf3'],
    floor: '#a1887f',
    shapes: [
      ...colors.map((color, i): Shape => ({ kind: 'rect', x: 14 + (i % 2) * 6, y: 86 - i * 16, w: 92 - (i % 3) * 8, h: 14, r: 2, color })),
      ...colors.map((_, i): Shape => ({ kind: 'rect', x: 20 + (i % 2) * 6, y: 90 - i * 16, w: 70 - (i % 3) * 8, h: 2, color: '#fff8e1' })),
      { kind: 'ellipse', cx: 96, cy: 14, rx: 10, ry: 10, color: '#e53935' },
      { kind: 'line', x1: 96, y1: 4, x2: 100, y2: -2, width: 2, color: '#5d4037' },
    ],
  };
}

function gradCap(board: string): Scene {
  return {
    width: 150,
    height: 100,
    sky: ['#bbdefb', '#eef6fd'],
    shapes: [
      { kind: 'poly', points: [40, 46, 110, 46, 106, 80, 75, 90, 44, 80], color: '#263238' },
      { kind: 'poly', points: [75, 10, 146, 36, 75, 62, 4, 36], color: board },
      { kind: 'ellipse', cx: 75, cy: 36, rx: 4, ry: 3, color: '#f2c94c' },
      { kind: 'line', x1: 75, y1: 36, x2: 128, y2: 50, width: 2, color: '#f2c94c' },
      { kind: 'line', x1: 128, y1: 50, x2: 128, y2: 78, width: 2, color: '#f2c94c' },
      { kind: 'rect', x: 124, y: 76, w: 8, h: 12, r: 2, color: '#f2c94c' },
    ],
  };
}

/**
 * The head is painted over the base of the ears, and the dark pupils over the eyes.
 */
function cat(fur: string): Scene {
  return {
    width: 120,
    height: 110,
    sky: ['#fff8e1', '#fffdf5'],
    floor: '#d7b98e',
    shapes: [
      { kind: 'poly', points: [22, 46, 30, 6, 54, 32], color: fur },
      { kind: 'poly', points: [98, 46, 90, 6, 66, 32], color: fur },
      { kind: 'poly', points: [30, 36, 33, 16, 46, 32], color: '#f8bbd0' },
      { kind: 'poly', points: [90, 36, 87, 16, 74, 32], color: '#f8bbd0' },
      { kind: 'ellipse', cx: 60, cy: 60, rx: 44, ry: 40, color: fur },
      { kind: 'ellipse', cx: 42, cy: 54, rx: 7, ry: 9, color: '#9ccc65' },
      { kind: 'ellipse', cx: 78, cy: 54, rx: 7, ry: 9, color: '#9ccc65' },
      { kind: 'ellipse', cx: 42, cy: 54, rx: 2.5, ry: 7, color: '#1b1b1b' },
      { kind: 'ellipse', cx: 78, cy: 54, rx: 2.5, ry: 7, color: '#1b1b1b' },
      { kind: 'poly', points: [54, 70, 66, 70, 60, 77], color: '#ec407a' },
      { kind: 'line', x1: 20, y1: 74, x2: 46, y2: 76, width: 1.2, color: '#3e2723' },
      { kind: 'line', x1: 20, y1: 84, x2: 46, y2: 80, width: 1.2, color: '#3e2723' },
      { kind: 'line', x1: 100, y1: 74, x2: 74, y2: 76, width: 1.2, color: '#3e2723' },
      { kind: 'line', x1: 100, y1: 84, x2: 74, y2: 80, width: 1.2, color: '#3e2723' },
    ],
  };
}

/**
 * The collar is last, so it lies across the place where head and body overlap.
 */
function dog(fur: string): Scene {
  return {
    width: 120,
    height: 130,
    sky: ['#e0f7fa', '#f7fdfe'],
    floor: '#9ccc65',
    shapes: [
      { kind: 'ellipse', cx: 60, cy: 112, rx: 36, ry: 26, color: fur },
      { kind: 'ellipse', cx: 60, cy: 56, rx: 36, ry: 38, color: fur },
      { kind: 'ellipse', cx: 24, cy: 58, rx: 12, ry: 28, color: '#6d4c41' },
      { kind: 'ellipse', cx: 96, cy: 58, rx: 12, ry: 28, color: '#6d4c41' },
      { kind: 'ellipse', cx: 60, cy: 76, rx: 20, ry: 15, color: '#fff3e0' },
      { kind: 'ellipse', cx: 46, cy: 50, rx: 5, ry: 5, color: '#1b1b1b' },
      { kind: 'ellipse', cx: 74, cy: 50, rx: 5, ry: 5, color: '#1b1b1b' },
      { kind: 'ellipse', cx: 60, cy: 68, rx: 7, ry: 5, color: '#1b1b1b' },
      { kind: 'ellipse', cx: 60, cy: 86, rx: 5, ry: 6, color: '#ef5350' },
      { kind: 'rect', x: 34, y: 92, w: 52, h: 6, r: 3, color: '#d32f2f' },
    ],
  };
}

/**
 * All the strings come first, so one that passes behind another balloon is hidden by it. A string
 * starts 18 below the balloon's centre, inside its radius of 19, so no gap shows between them;
 * they all meet at (56, 140).
 */
function balloons(): Scene {
  const items: [number, number, string][] = [
    [30, 34, '#e53935'],
    [58, 22, '#fdd835'],
    [84, 38, '#1e88e5'],
    [46, 58, '#8e24aa'],
    [72, 62, '#43a047'],
  ];
  return {
    width: 110,
    height: 150,
    sky: ['#1a237e', '#5c6bc0'],
    shapes: [
      ...items.map(([x, y]): Shape => ({ kind: 'line', x1: x, y1: y + 18, x2: 56, y2: 140, width: 0.8, color: '#e8eaf6' })),
      ...items.map(([x, y, color]): Shape => ({ kind: 'ellipse', cx: x, cy: y, rx: 15, ry: 19, color })),
      ...items.map(([x, y]): Shape => ({ kind: 'ellipse', cx: x - 5, cy: y - 7, rx: 3, ry: 5, color: '#ffffff' })),
    ],
  };
}

function guitar(wood: string): Scene {
  return {
    width: 80,
    height: 150,
    sky: ['#311b92', '#7e57c2'],
    shapes: [
      { kind: 'rect', x: 35, y: 4, w: 10, h: 80, color: '#4e342e' },
      { kind: 'rect', x: 32, y: 0, w: 16, h: 14, r: 3, color: '#3e2723' },
      { kind: 'ellipse', cx: 40, cy: 92, rx: 22, ry: 20, color: wood },
      { kind: 'ellipse', cx: 40, cy: 122, rx: 30, ry: 26, color: wood },
      { kind: 'ellipse', cx: 40, cy: 104, rx: 8, ry: 8, color: '#2b1a12' },
      { kind: 'rect', x: 28, y: 126, w: 24, h: 5, color: '#3e2723' },
      { kind: 'line', x1: 38, y1: 6, x2: 38, y2: 128, width: 0.6, color: '#eeeeee' },
      { kind: 'line', x1: 42, y1: 6, x2: 42, y2: 128, width: 0.6, color: '#eeeeee' },
    ],
  };
}

function sprayBottle(liquid: string): Scene {
  return {
    width: 90,
    height: 140,
    sky: ['#e0f2f1', '#f7fcfb'],
    floor: '#b2dfdb',
    shapes: [
      { kind: 'poly', points: [30, 10, 62, 10, 74, 22, 56, 22, 56, 34, 36, 34], color: '#455a64' },
      { kind: 'rect', x: 34, y: 32, w: 24, h: 12, color: '#607d8b' },
      { kind: 'poly', points: [30, 44, 62, 44, 72, 70, 72, 134, 20, 134, 20, 70], color: liquid },
      { kind: 'rect', x: 28, y: 80, w: 36, h: 30, r: 3, color: '#ffffff' },
      { kind: 'ellipse', cx: 46, cy: 95, rx: 8, ry: 8, color: liquid },
      { kind: 'ellipse', cx: 80, cy: 16, rx: 2, ry: 2, color: '#80cbc4' },
      { kind: 'ellipse', cx: 86, cy: 22, rx: 1.5, ry: 1.5, color: '#80cbc4' },
    ],
  };
}

/**
 * The ring has no filling, so the sky shows between the spokes. The spokes end about 48 to 50
 * units from the centre, within the band of the ring from 42 to 52, and the hub covers where they
 * meet.
 */
function steeringWheel(): Scene {
  return {
    width: 120,
    height: 120,
    sky: ['#37474f', '#78909c'],
    shapes: [
      { kind: 'ring', cx: 60, cy: 60, r: 52, width: 10, color: '#212121' },
      { kind: 'line', x1: 60, y1: 60, x2: 12, y2: 56, width: 9, color: '#212121' },
      { kind: 'line', x1: 60, y1: 60, x2: 108, y2: 56, width: 9, color: '#212121' },
      { kind: 'line', x1: 60, y1: 60, x2: 60, y2: 110, width: 9, color: '#212121' },
      { kind: 'ellipse', cx: 60, cy: 60, rx: 15, ry: 15, color: '#424242' },
      { kind: 'ellipse', cx: 60, cy: 60, rx: 5, ry: 5, color: '#bdbdbd' },
    ],
  };
}

/** The scene of each picture, by file name; the names and shapes come from server/images.ts. */
const SCENES: Record<string, Scene> = {
  'vehicles-1.jpg': car('#c62828'),
  'vehicles-2.jpg': scooter('#1e88e5'),
  'vehicles-3.jpg': car('#37474f'),
  'personal-services-1.jpg': steeringWheel(),
  'personal-services-2.jpg': sprayBottle('#26a69a'),
  'personal-services-3.jpg': sprayBottle('#7e57c2'),
  'property-1.jpg': house('#fff3e0', '#b23c17'),
  'property-2.jpg': apartments('#eceff1'),
  'property-3.jpg': house('#e3f2fd', '#455a64'),
  'electronics-1.jpg': laptop('#1565c0'),
  'electronics-2.jpg': phone('#212121'),
  'electronics-3.jpg': phone('#b0bec5'),
  'jobs-1.jpg': briefcase('#6d4c41'),
  'jobs-2.jpg': hardHat('#fbc02d'),
  'jobs-3.jpg': briefcase('#263238'),
  'home-garden-1.jpg': sofa('#00897b'),
  'home-garden-2.jpg': plant('#d84315'),
  'home-garden-3.jpg': sofa('#5e35b1'),
  'fashion-beauty-1.jpg': handbag('#ad1457'),
  'fashion-beauty-2.jpg': dress('#d81b60'),
  'fashion-beauty-3.jpg': handbag('#8d6e63'),
  'education-1.jpg': gradCap('#1a237e'),
  'education-2.jpg': books(),
  'education-3.jpg': books(),
  'animals-pets-1.jpg': cat('#ff9800'),
  'animals-pets-2.jpg': dog('#a1887f'),
  'animals-pets-3.jpg': cat('#9e9e9e'),
  'events-entertainment-1.jpg': balloons(),
  'events-entertainment-2.jpg': guitar('#e65100'),
  'events-entertainment-3.jpg': balloons(),
};

/**
 * Paints each listed picture twice from the same scene, once per size, rather than shrinking the
 * large one. Files of the same name are overwritten.
 */
function main(): void {
  // Resolved from the script's own folder, so the current directory does not matter.
  const root = path.resolve(__dirname, '../server/seed_images');
  for (const picture of SEED_PICTURES as readonly SeedPicture[]) {
    const scene = SCENES[picture.name];
    // SCENES is keyed by plain strings, so the compiler does not notice a picture without a scene;
    // this check does. It stops the run, and the pictures painted before it stay on disk.
    if (!scene) throw new Error(`No scene for ${picture.name}`);
    for (const kind of ['regular', 'thumbnail'] as const) {
      // The size depends on the picture's shape as well as the kind; paint fits the scene to
      // whatever it gets.
      const { width, height } = SEED_PICTURE_SIZES[kind][picture.shape];
      fs.mkdirSync(path.join(root, kind), { recursive: true });
      fs.writeFileSync(path.join(root, kind, picture.name), paint(scene, width, height));
    }
    console.log(`painted ${picture.name} (${picture.shape})`);
  }
}

main();

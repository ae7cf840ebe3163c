#!/usr/bin/env node
// Writes src/ui/icon_glyphs.ts: the outlines of just the icons the app draws, read from the icon
// fonts that ship with @expo/vector-icons and turned into SVG paths on a 24x24 box. The app then
// draws them with react-native-svg and loads no icon font. To add an icon, add its name below and
// run `npm run icons`.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const vendor = path.dirname(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'));
const fonts = path.join(vendor, '..', 'Fonts');

/** Material Design Icons names, plus the few brand marks it lacks, taken from Font Awesome. */
const MATERIAL = [
  'account', 'account-circle', 'account-outline', 'alert-circle', 'alert-circle-outline', 'alert-octagon-outline',
  'arrow-left', 'arrow-up', 'camera-flip', 'ear-hearing', 'microphone', 'microphone-off', 'video-off', 'volume-high', 'bell-off-outline', 'bookmark', 'bookmark-outline', 'chat-outline', 'chat-processing',
  'chat-processing-outline', 'check', 'check-circle', 'chevron-double-right', 'chevron-left', 'chevron-right',
  'clock-outline', 'close', 'delete-outline', 'email', 'eye', 'eye-off', 'eye-outline', 'file-document-outline',
  'file-outline', 'flag', 'heart', 'heart-outline', 'home', 'home-outline', 'image-broken-variant', 'image-outline',
  'inbox-outline', 'key', 'logout', 'magnify', 'map-marker', 'menu-down', 'message-video', 'pencil', 'phone',
  'phone-hangup', 'phone-missed', 'plus', 'refresh', 'reply', 'send', 'shape', 'shape-outline', 'storefront-outline',
  'share-variant', 'brightness-6', 'translate', 'video', 'view-grid', 'view-grid-outline', 'whatsapp', 'wifi-off',
];
const FONT_AWESOME = ['telegram'];

// ---- a small TrueType reader: cmap (formats 4 and 12), loca and glyf outlines ----

function readFont(file) {
  const buf = fs.readFileSync(file);
  const tables = {};
  for (let i = 0, n = buf.readUInt16BE(4); i < n; i++) {
    const at = 12 + 16 * i;
    tables[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  const head = tables.head;
  const unitsPerEm = buf.readUInt16BE(head + 18);
  const longLoca = buf.readInt16BE(head + 50) === 1;
  const hhea = tables.hhea;
  const ascender = buf.readInt16BE(hhea + 4);
  const descender = buf.readInt16BE(hhea + 6);
  const glyphCount = buf.readUInt16BE(tables.maxp + 4);
  const hmetricCount = buf.readUInt16BE(hhea + 34);
  const advance = (glyph) => buf.readUInt16BE(tables.hmtx + 4 * Math.min(glyph, hmetricCount - 1));
  const offset = (glyph) => (longLoca ? buf.readUInt32BE(tables.loca + 4 * glyph) : 2 * buf.readUInt16BE(tables.loca + 2 * glyph));

  const cmap = new Map();
  const cmapAt = tables.cmap;
  for (let i = 0, n = buf.readUInt16BE(cmapAt + 2); i < n; i++) {
    const sub = cmapAt + buf.readUInt32BE(cmapAt + 4 + 8 * i + 4);
    const format = buf.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0, groups = buf.readUInt32BE(sub + 12); g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const [start, end, first] = [buf.readUInt32BE(at), buf.readUInt32BE(at + 4), buf.readUInt32BE(at + 8)];
        for (let c = start; c <= end; c++) cmap.set(c, first + c - start);
      }
    } else if (format === 4) {
      const segments = buf.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [buf.readUInt16BE(ends + 2 * s), buf.readUInt16BE(starts + 2 * s)];
        const delta = buf.readInt16BE(deltas + 2 * s);
        const range = buf.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          if (cmap.has(c)) continue;
          let glyph;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const raw = buf.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          cmap.set(c, glyph);
        }
      }
    }
  }

  /** The glyph's contours as lists of {x, y, on} points, composites flattened. */
  function contours(glyph) {
    if (glyph >= glyphCount) throw new Error(`glyph ${glyph} out of range`);
    const start = tables.glyf + offset(glyph);
    if (offset(glyph + 1) === offset(glyph)) return [];
    const count = buf.readInt16BE(start);
    if (count < 0) return composite(start + 10);
    const endPoints = [];
    for (let i = 0; i < count; i++) endPoints.push(buf.readUInt16BE(start + 10 + 2 * i));
    const points = endPoints.length ? endPoints[endPoints.length - 1] + 1 : 0;
    let at = start + 10 + 2 * count;
    at += 2 + buf.readUInt16BE(at);
    const flags = [];
    while (flags.length < points) {
      const flag = buf[at++];
      flags.push(flag);
      if (flag & 8) for (let r = buf[at++]; r > 0; r--) flags.push(flag);
    }
    const read = (shortBit, sameBit) => {
      const values = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) value += flag & sameBit ? buf[at++] : -buf[at++];
        else if (!(flag & sameBit)) {
          value += buf.readInt16BE(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = read(2, 16);
    const ys = read(4, 32);
    const result = [];
    let first = 0;
    for (const last of endPoints) {
      const contour = [];
      for (let p = first; p <= last; p++) contour.push({ x: xs[p], y: ys[p], on: (flags[p] & 1) === 1 });
      result.push(contour);
      first = last + 1;
    }
    return result;
  }

  function composite(at) {
    const result = [];
    for (;;) {
      const flags = buf.readUInt16BE(at);
      const glyph = buf.readUInt16BE(at + 2);
      at += 4;
      if (!(flags & 2)) throw new Error('composite glyphs anchored by points are not supported');
      let dx, dy;
      if (flags & 1) {
        dx = buf.readInt16BE(at);
        dy = buf.readInt16BE(at + 2);
        at += 4;
      } else {
        dx = buf.readInt8(at);
        dy = buf.readInt8(at + 1);
        at += 2;
      }
      if (flags & (8 | 0x40 | 0x80)) throw new Error('scaled composite glyphs are not supported');
      for (const contour of contours(glyph)) result.push(contour.map((p) => ({ x: p.x + dx, y: p.y + dy, on: p.on })));
      if (!(flags & 0x20)) return result;
    }
  }

  return { unitsPerEm, ascender, descender, cmap, advance, contours };
}

// ---- outlines to SVG path data on a 24x24 box (y down), as the font would place them ----

const num = (value) => {
  const rounded = Math.round(value * 10) / 10;
  return String(rounded).replace(/^(-?)0\./, '$1.');
};

function pathData(font, glyph) {
  // The font draws a glyph in a line box of ascender - descender, centred across its advance.
  const box = font.ascender - font.descender;
  const scale = 24 / Math.max(box, font.advance(glyph));
  const dx = (Math.max(box, font.advance(glyph)) - font.advance(glyph)) / 2;
  const dy = (Math.max(box, font.advance(glyph)) - box) / 2;
  const X = (p) => num((p.x + dx) * scale);
  const Y = (p) => num((font.ascender - p.y + dy) * scale);
  let d = '';
  for (const contour of font.contours(glyph)) {
    if (contour.length === 0) continue;
    // Start on an on-curve point; between two off-curve points lies an implied on-curve midpoint.
    let startIndex = contour.findIndex((p) => p.on);
    let start;
    if (startIndex < 0) {
      start = { x: (contour[0].x + contour[1].x) / 2, y: (contour[0].y + contour[1].y) / 2, on: true };
      startIndex = 0;
    } else {
      start = contour[startIndex];
      startIndex += 1;
    }
    d += `M${X(start)} ${Y(start)}`;
    let control = null;
    for (let k = 0; k < contour.length; k++) {
      const p = contour[(startIndex + k) % contour.length];
      if (p === start) continue;
      if (p.on) {
        d += control ? `Q${X(control)} ${Y(control)} ${X(p)} ${Y(p)}` : `L${X(p)} ${Y(p)}`;
        control = null;
      } else if (control) {
        const mid = { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 };
        d += `Q${X(control)} ${Y(control)} ${X(mid)} ${Y(mid)}`;
        control = p;
      } else {
        control = p;
      }
    }
    if (control) d += `Q${X(control)} ${Y(control)} ${X(start)} ${Y(start)}`;
    d += 'Z';
  }
  return d.replace(/ -/g, '-');
}

function glyphs(fontFile, mapFile, names) {
  const font = readFont(path.join(fonts, fontFile));
  const map = JSON.parse(fs.readFileSync(path.join(vendor, mapFile), 'utf8'));
  return names.map((name) => {
    if (!(name in map)) throw new Error(`${fontFile} has no icon named "${name}"`);
    const glyph = font.cmap.get(map[name]);
    if (glyph === undefined) throw new Error(`${fontFile} maps no outline to "${name}"`);
    return [name, pathData(font, glyph)];
  });
}

const entries = [
  ...glyphs('MaterialCommunityIcons.ttf', 'MaterialCommunityIcons.json', MATERIAL),
  ...glyphs('FontAwesome.ttf', 'FontAwesome.json', FONT_AWESOME),
].sort(([a], [b]) => a.localeCompare(b));

const out = path.join(root, 'src', 'ui', 'icon_glyphs.ts');
fs.writeFileSync(
  out,
  [
    '// Generated by scripts/make_icons.js (`npm run icons`) from the fonts of @expo/vector-icons: do not edit.',
    '// SVG path data on a 24x24 box; Material Design Icons, with the Telegram mark from Font Awesome.',
    'export const ICON_GLYPHS = {',
    ...entries.map(([name, d]) => `  '${name}': '${d}',`),
    '} as const;',
    '',
  ].join('\n'),
);
console.log(`Wrote ${entries.length} icons to ${path.relative(root, out)}`);

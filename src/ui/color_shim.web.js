// In the browser, Paper's and React Navigation's imports of the `color` package resolve to this file
// (metro.config.js): the few operations they use, on RGB with alpha, without the package's
// converters between every colour model and its table of named colours. color_shim.test.ts checks
// it against the package for the colours and operations the app's libraries use.

const NAMED = {
  transparent: [0, 0, 0, 0],
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  red: [255, 0, 0, 1],
  green: [0, 128, 0, 1],
  blue: [0, 0, 255, 1],
  gray: [128, 128, 128, 1],
  grey: [128, 128, 128, 1],
};

const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

function parseHex(text) {
  const digits = text.slice(1);
  if (!/^([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(digits)) return null;
  const full = digits.length <= 4 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const channels = [0, 2, 4, 6].map((at) => parseInt(full.slice(at, at + 2), 16));
  return [channels[0], channels[1], channels[2], full.length === 8 ? channels[3] / 255 : 1];
}

function parseFunction(text) {
  const match = /^rgba?\(\s*([^)]*)\)$/i.exec(text);
  if (!match) return null;
  const parts = match[1].split(/\s*[,/]\s*|\s+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return null;
  const channel = (part) => (part.endsWith('%') ? (parseFloat(part) * 255) / 100 : parseFloat(part));
  const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
  const values = [channel(parts[0]), channel(parts[1]), channel(parts[2]), alpha];
  return values.some((value) => Number.isNaN(value)) ? null : values;
}

function parse(value) {
  // No colour at all reads as opaque black, as in the package (Paper passes an unset one).
  if (value === undefined || value === null) return [0, 0, 0, 1];
  if (value instanceof Color) return [...value.values];
  if (Array.isArray(value)) return [value[0], value[1], value[2], value[3] ?? 1];
  if (typeof value === 'number') return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    const found = NAMED[text] ? [...NAMED[text]] : text.startsWith('#') ? parseHex(text) : parseFunction(text);
    if (found) return found;
  }
  throw new Error(`Unable to parse color from string: ${value}`);
}

function toHsl([r, g, b]) {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const light = (max + min) / 2;
  if (max === min) return [0, 0, light];
  const delta = max - min;
  const saturation = light > 0.5 ? delta / (2 - max - min) : delta / (max + min);
  let hue;
  if (max === red) hue = (green - blue) / delta + (green < blue ? 6 : 0);
  else if (max === green) hue = (blue - red) / delta + 2;
  else hue = (red - green) / delta + 4;
  return [hue * 60, saturation, light];
}

function fromHsl([hue, saturation, light]) {
  if (saturation === 0) return [light * 255, light * 255, light * 255];
  const q = light < 0.5 ? light * (1 + saturation) : light + saturation - light * saturation;
  const p = 2 * light - q;
  const channel = (shift) => {
    let t = hue / 360 + shift;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(1 / 3) * 255, channel(0) * 255, channel(-1 / 3) * 255];
}

class Color {
  constructor(value) {
    const [r, g, b, a] = parse(value);
    this.values = [clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255), clamp(a, 0, 1)];
  }

  rgb() {
    return this;
  }

  alpha(value) {
    if (value === undefined) return this.values[3];
    return new Color([this.values[0], this.values[1], this.values[2], value]);
  }

  fade(ratio) {
    return this.alpha(this.values[3] - this.values[3] * ratio);
  }

  lighten(ratio) {
    return this._withLightness((light) => light + light * ratio);
  }

  darken(ratio) {
    return this._withLightness((light) => light - light * ratio);
  }

  _withLightness(change) {
    const [hue, saturation, light] = toHsl(this.values);
    const [r, g, b] = fromHsl([hue, saturation, clamp(change(light), 0, 1)]);
    return new Color([r, g, b, this.values[3]]);
  }

  /** Weighted like Sass's mix: `weight` is the share of `other`, alphas count in the weighting. */
  mix(other, weight = 0.5) {
    const mixin = other instanceof Color ? other : new Color(other);
    const w = 2 * weight - 1;
    const alphaGap = mixin.values[3] - this.values[3];
    const w1 = ((w * alphaGap === -1 ? w : (w + alphaGap) / (1 + w * alphaGap)) + 1) / 2;
    const w2 = 1 - w1;
    const [r, g, b] = [0, 1, 2].map((at) => w1 * mixin.values[at] + w2 * this.values[at]);
    return new Color([r, g, b, mixin.values[3] * weight + this.values[3] * (1 - weight)]);
  }

  /** Perceived brightness (YIQ) of at least half. */
  isLight() {
    const [r, g, b] = this.values;
    return (r * 2126 + g * 7152 + b * 722) / 10000 >= 128;
  }

  isDark() {
    return !this.isLight();
  }

  hex() {
    return `#${this.values
      .slice(0, 3)
      .map((value) => Math.round(value).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }

  string() {
    // Channels to one decimal place first, then whole numbers, as the package writes them.
    const [r, g, b] = this.values.slice(0, 3).map((value) => Math.round(Number(value.toFixed(1))));
    const a = this.values[3];
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  }

  toString() {
    return this.string();
  }
}

export default function color(value) {
  return new Color(value);
}

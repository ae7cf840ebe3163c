// The viewer's gestures as plain arithmetic, so they can be checked without a touch screen: pinch
// and double-tap zoom, panning a zoomed picture, swiping down to close and sideways to the next one.

export interface Point {
  x: number;
  y: number;
}

/** Scale and offset of the picture, relative to the centre of the page. */
export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const TAP_SLOP = 10;
const CLOSE_DISTANCE = 120;
const CLOSE_VELOCITY = 1.2;
const PAGE_FRACTION = 0.25;
const PAGE_VELOCITY = 0.5;

export const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps a zoomed picture covering the page: it cannot be dragged past its own edges. */
export function clampTransform(t: Transform, page: Size): Transform {
  const scale = clamp(t.scale, MIN_SCALE, MAX_SCALE);
  const maxX = ((scale - 1) * page.width) / 2;
  const maxY = ((scale - 1) * page.height) / 2;
  return { scale, x: clamp(t.x, -maxX, maxX), y: clamp(t.y, -maxY, maxY) };
}

/** Zooms to `scale` keeping the page point `focus` where it is. */
export function zoomAt(t: Transform, scale: number, focus: Point, page: Size): Transform {
  const next = clamp(scale, MIN_SCALE, MAX_SCALE);
  const fx = focus.x - page.width / 2;
  const fy = focus.y - page.height / 2;
  const ratio = next / t.scale;
  return clampTransform({ scale: next, x: fx - (fx - t.x) * ratio, y: fy - (fy - t.y) * ratio }, page);
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** What a gesture does while it moves. */
export type Drag =
  | { kind: 'none' }
  | { kind: 'pinch'; transform: Transform }
  | { kind: 'pan'; transform: Transform }
  /** At 1x: a vertical drag toward closing, by `dy`. */
  | { kind: 'dismiss'; dy: number }
  /** At 1x: a sideways drag toward the next or previous picture, by `dx`. */
  | { kind: 'page'; dx: number };

export interface GestureStart {
  transform: Transform;
  touches: Point[];
}

/**
 * The effect of the touches now, given where the gesture started. A second finger turns any
 * gesture into a pinch, measured from the moment both were down.
 */
export function dragOf(start: GestureStart, touches: Point[], page: Size): Drag {
  const t = start.transform;
  if (touches.length >= 2 && start.touches.length >= 2) {
    const from = distance(start.touches[0], start.touches[1]);
    if (from < 1) return { kind: 'none' };
    const scale = (t.scale * distance(touches[0], touches[1])) / from;
    const zoomed = zoomAt(t, scale, middle(start.touches[0], start.touches[1]), page);
    const m0 = middle(start.touches[0], start.touches[1]);
    const m1 = middle(touches[0], touches[1]);
    return { kind: 'pinch', transform: clampTransform({ ...zoomed, x: zoomed.x + m1.x - m0.x, y: zoomed.y + m1.y - m0.y }, page) };
  }
  if (touches.length === 0 || start.touches.length === 0) return { kind: 'none' };
  const dx = touches[0].x - start.touches[0].x;
  const dy = touches[0].y - start.touches[0].y;
  if (t.scale > MIN_SCALE) return { kind: 'pan', transform: clampTransform({ ...t, x: t.x + dx, y: t.y + dy }, page) };
  if (Math.abs(dx) < TAP_SLOP && Math.abs(dy) < TAP_SLOP) return { kind: 'none' };
  return Math.abs(dy) > Math.abs(dx) ? { kind: 'dismiss', dy } : { kind: 'page', dx };
}

export interface Tap {
  at: Point;
  time: number;
}

/** What a finished gesture leads to. */
export type Outcome =
  | { kind: 'transform'; transform: Transform }
  | { kind: 'close' }
  | { kind: 'page'; step: 1 | -1 }
  /** A single tap: remembered, since a second one soon after is a double tap. */
  | { kind: 'tap'; tap: Tap };

/**
 * Where a gesture ends. `velocity` is in points per millisecond; `lastTap` is the tap before this
 * gesture, if any. A double tap zooms in at the tapped point, or back out when zoomed.
 */
export function outcomeOf(
  start: GestureStart,
  end: { drag: Drag; at: Point; time: number; velocity: Point; moved: number; fingers: number },
  lastTap: Tap | null,
  page: Size,
  pages: { index: number; count: number },
): Outcome {
  const t = start.transform;
  const { drag } = end;
  if (drag.kind === 'pinch' || drag.kind === 'pan') {
    return { kind: 'transform', transform: drag.transform.scale <= MIN_SCALE + 0.01 ? IDENTITY : drag.transform };
  }
  if (drag.kind === 'dismiss') {
    const closing = Math.abs(drag.dy) > CLOSE_DISTANCE || Math.abs(end.velocity.y) > CLOSE_VELOCITY;
    return closing ? { kind: 'close' } : { kind: 'transform', transform: IDENTITY };
  }
  if (drag.kind === 'page') {
    const far = Math.abs(drag.dx) > page.width * PAGE_FRACTION || Math.abs(end.velocity.x) > PAGE_VELOCITY;
    const step = drag.dx < 0 ? 1 : -1;
    const next = pages.index + step;
    if (far && next >= 0 && next < pages.count) return { kind: 'page', step };
    return { kind: 'transform', transform: IDENTITY };
  }
  if (end.fingers > 1 || end.moved >= TAP_SLOP) return { kind: 'transform', transform: t };
  const tap = { at: end.at, time: end.time };
  const double = lastTap !== null && tap.time - lastTap.time <= DOUBLE_TAP_MS && distance(tap.at, lastTap.at) <= DOUBLE_TAP_SLOP;
  if (!double) return { kind: 'tap', tap };
  return { kind: 'transform', transform: t.scale > MIN_SCALE ? IDENTITY : zoomAt(t, DOUBLE_TAP_SCALE, tap.at, page) };
}

/*
 * Checks the gesture arithmetic with plain points and times, no touch screen needed. `start` and
 * `end` build the two halves of a gesture: `dragOf` is tested on moving touches, `outcomeOf` on
 * the finished drag, with the previous tap passed in by hand.
 */
import { IDENTITY, clampTransform, dragOf, outcomeOf, zoomAt, type Drag, type GestureStart, type Tap } from './gesture';

/**
 * Offsets are measured from the centre of this page, so at scale 2 a picture may move at most 200
 * sideways and 400 up or down.
 */
const page = { width: 400, height: 800 };
const centre = { x: 200, y: 400 };
const pages = { index: 1, count: 3 };
const at = (x: number, y: number) => ({ x, y });

/**
 * Defaults describe one still finger lifted at the centre at time 1000, so each case names only
 * the fields it depends on.
 */
function end(drag: Drag, fields: Partial<{ time: number; moved: number; fingers: number; vx: number; vy: number; x: number; y: number }> = {}) {
  return {
    drag,
    at: at(fields.x ?? 200, fields.y ?? 400),
    time: fields.time ?? 1000,
    velocity: { x: fields.vx ?? 0, y: fields.vy ?? 0 },
    moved: fields.moved ?? 0,
    fingers: fields.fingers ?? 1,
  };
}

const start = (touches = [centre], transform = IDENTITY): GestureStart => ({ transform, touches });

describe('viewer gestures', () => {
  it('pinches about the fingers, within 1x to 4x, keeping the picture over the page', () => {
    const fingers = [at(150, 400), at(250, 400)];
    // The fingers go from 100 to 200 apart about the same midpoint, which gives scale 2 and no
    // offset.
    const apart = dragOf(start(fingers), [at(100, 400), at(300, 400)], page);
    expect(apart).toEqual({ kind: 'pinch', transform: { scale: 2, x: 0, y: 0 } });
    const far = dragOf(start(fingers), [at(0, 400), at(1000, 400)], page);
    // The `&&` narrows the union for the type checker; a drag of another kind gives false and
    // fails the check.
    expect(far.kind === 'pinch' && far.transform.scale).toBe(4);
    const together = dragOf(start(fingers), [at(190, 400), at(210, 400)], page);
    expect(together.kind === 'pinch' && together.transform.scale).toBe(1);
    // Off-centre fingers zoom that part of the picture towards them.
    const corner = dragOf(start([at(50, 100), at(150, 100)]), [at(0, 100), at(200, 100)], page);
    // The midpoint (100, 100) lies at (-100, -300) from the centre, and doubling the scale about
    // it needs the opposite offset, (100, 300).
    expect(corner).toEqual({ kind: 'pinch', transform: { scale: 2, x: 100, y: 300 } });
  });

  // The pan asks for 700 sideways and stops at the limit of 200. At 1x, moves under 10 on both
  // axes count as none, and otherwise the larger axis picks between closing and paging.
  it.each([
    ['a drag of a zoomed picture pans it, up to its edges', start([centre], { scale: 2, x: 0, y: 0 }), at(900, 400), { kind: 'pan', transform: { scale: 2, x: 200, y: 0 } }],
    ['a short wobble at 1x is still a tap', start(), at(205, 404), { kind: 'none' }],
    ['a downward drag at 1x heads for closing', start(), at(210, 600), { kind: 'dismiss', dy: 200 }],
    ['a sideways drag at 1x heads for the next picture', start(), at(60, 420), { kind: 'page', dx: -140 }],
  ])('%s', (_label, from, to, expected) => {
    expect(dragOf(from, [to], page)).toEqual(expected);
  });

  it('double tap zooms in at the tapped point and back out; taps far apart in time or place are single', () => {
    const first = outcomeOf(start(), end({ kind: 'none' }, { time: 1000, x: 100, y: 200 }), null, page, pages);
    expect(first).toEqual({ kind: 'tap', tap: { at: at(100, 200), time: 1000 } });
    const tap = (first as { tap: Tap }).tap;
    // This tap comes 250 ms after the first and 5 points away, inside the limits of 300 ms and 40
    // points.
    const zoomIn = outcomeOf(start(), end({ kind: 'none' }, { time: 1250, x: 104, y: 203 }), tap, page, pages);
    expect(zoomIn).toEqual({ kind: 'transform', transform: zoomAt(IDENTITY, 2.5, at(104, 203), page) });
    const zoomed = (zoomIn as { transform: { scale: number; x: number; y: number } }).transform;
    expect(zoomed.scale).toBe(2.5);
    const zoomOut = outcomeOf(start([centre], zoomed), end({ kind: 'none' }, { time: 1400 }), { at: centre, time: 1300 }, page, pages);
    expect(zoomOut).toEqual({ kind: 'transform', transform: IDENTITY });

    // Each of these breaks one limit only: the first comes 400 ms later at the same place, the
    // second 100 ms later but 100 points away.
    expect(outcomeOf(start(), end({ kind: 'none' }, { time: 1400 }), { at: centre, time: 1000 }, page, pages).kind).toBe('tap');
    expect(outcomeOf(start(), end({ kind: 'none' }, { time: 1100, x: 300 }), { at: centre, time: 1000 }, page, pages).kind).toBe('tap');
  });

  // Distance or speed alone is enough: closing needs more than 120 points or 1.2 points per ms,
  // paging more than 100 points (a quarter of the page) or 0.5. A pinch ending at 1.01 or below
  // drops its offset too.
  it.each([
    ['a long drag down closes', { kind: 'dismiss', dy: 150 } as Drag, {}, { kind: 'close' }],
    ['a fast flick up closes', { kind: 'dismiss', dy: -40 } as Drag, { vy: -2 }, { kind: 'close' }],
    ['a short slow drag springs back', { kind: 'dismiss', dy: 60 } as Drag, {}, { kind: 'transform', transform: IDENTITY }],
    ['a long swipe left goes to the next picture', { kind: 'page', dx: -150 } as Drag, {}, { kind: 'page', step: 1 }],
    ['a fast flick right goes back', { kind: 'page', dx: 30 } as Drag, { vx: 1 }, { kind: 'page', step: -1 }],
    ['a short swipe stays', { kind: 'page', dx: -50 } as Drag, {}, { kind: 'transform', transform: IDENTITY }],
    ['a pinch that ends near 1x snaps back to 1x', { kind: 'pinch', transform: { scale: 1.005, x: 3, y: 0 } } as Drag, {}, { kind: 'transform', transform: IDENTITY }],
  ])('%s', (_label, drag, fields, expected) => {
    expect(outcomeOf(start(), end(drag, fields), null, page, pages)).toEqual(expected);
  });

  // Both swipes are long enough to page, so only the index check, which rejects -1 and 3, holds
  // them back.
  it('does not page past the first or the last picture', () => {
    const left = outcomeOf(start(), end({ kind: 'page', dx: 300 }), null, page, { index: 0, count: 3 });
    const right = outcomeOf(start(), end({ kind: 'page', dx: -300 }), null, page, { index: 2, count: 3 });
    expect([left, right]).toEqual([
      { kind: 'transform', transform: IDENTITY },
      { kind: 'transform', transform: IDENTITY },
    ]);
  });

  it('clamps a transform to the page', () => {
    // At the largest scale, 4, the limits are 3 × 400 / 2 = 600 and 3 × 800 / 2 = 1200; at scale 1
    // they are zero, so any offset is removed.
    expect(clampTransform({ scale: 9, x: -5000, y: 5000 }, page)).toEqual({ scale: 4, x: -600, y: 1200 });
    expect(clampTransform({ scale: 0.5, x: 10, y: 10 }, page)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

/*
 * Checks the ring's shapes by reading corner coordinates back out of the path text and comparing
 * them with the geometry worked out by hand. Most cases share one ring, with a hole of 48 and an
 * outer radius of 110.
 */
import { describe, expect, it } from 'vitest';
import { ringSections } from './ring_geometry.ts';

const STATUS_RING = { hole: 48, thickness: 62, gap: 3, startDegrees: -90 };

/** The x,y pairs of a path, in order. */
function points(path: string): [number, number][] {
  const out: [number, number][] = [];
  for (const command of path.match(/[MLA][^MLAZ]*/g) ?? []) {
    // An arc's radii and flags come before its end point, so the last two numbers are the corner
    // for M, L and A alike.
    const n = command.slice(1).trim().split(/\s+/).map(Number);
    out.push([n[n.length - 2]!, n[n.length - 1]!]);
  }
  return out;
}

describe('ring sections', () => {
  it('leave a gap of constant width: every corner lies half the gap away from its boundary line', () => {
    // Two halves starting at the top: the boundaries are the vertical axis, so corners sit at x = ±1.5.
    const [right, left] = ringSections([1, 1], STATUS_RING);
    for (const [x, y] of points(right!.path)) {
      expect(x).toBeCloseTo(1.5, 2);
      expect([48, 110]).toContainEqual(Math.round(Math.hypot(x, y)));
    }
    for (const [x] of points(left!.path)) expect(x).toBeCloseTo(-1.5, 2);
  });

  it('start where asked and put each title halfway through the thickness at the middle angle', () => {
    const [first] = ringSections([1, 3], STATUS_RING);
    const [x, y] = points(first!.path)[0]!;
    expect(y).toBeLessThan(-109); // at the top
    expect(x).toBeGreaterThan(0); // going clockwise
    // One part of four spans −90° to 0°, so its middle is −45°; the title's radius is 48 + 62 / 2
    // = 79.
    expect([first!.labelX, first!.labelY]).toEqual([79 * Math.cos(-Math.PI / 4), 79 * Math.sin(-Math.PI / 4)].map((n) => Math.round(n * 1000) / 1000));

    const [money] = ringSections([1, 1], { hole: 48, thickness: 58, gap: 3, startDegrees: 0 });
    const [mx, my] = points(money!.path)[0]!;
    expect(mx).toBeGreaterThan(105); // at 3 o'clock
    expect(my).toBeCloseTo(1.5, 2);
  });

  it('draw a lone section as the whole ring, and nothing for a value of 0', () => {
    const [zero, lone] = ringSections([0, 5], STATUS_RING);
    expect(zero!.path).toBe('');
    expect(lone!.path).toBe('M 110 0 A 110 110 0 1 1 -110 0 A 110 110 0 1 1 110 0 Z M 48 0 A 48 48 0 1 0 -48 0 A 48 48 0 1 0 48 0 Z');
  });

  it('close a sliver that cannot reach the hole into a point before it, and use the long arc past a half', () => {
    // 0.7% of the circle is about 0.044 rad: more than the 0.027 the gap takes at the outer edge,
    // less than the 0.063 it takes at the hole. The edges therefore meet at a radius of about 68,
    // giving three corners instead of four.
    const [sliver, rest] = ringSections([0.7, 99.3], STATUS_RING);
    const corners = points(sliver!.path);
    expect(corners).toHaveLength(3);
    const tip = corners[2]!;
    expect(Math.hypot(...tip)).toBeGreaterThan(48);
    expect(rest!.path).toMatch(/A 110 110 0 1 1/);
  });
});

// The shapes of a ring chart, centred on (0, 0) with SVG's y axis pointing
// down, so angles grow clockwise. The gap between two sections has parallel
// edges of constant width (a wedge-shaped gap would vanish at the hole).

export type RingOptions = {
  /** Radius of the central hole. */
  hole: number;
  /** Radial thickness of every section. */
  thickness: number;
  /** Width of the gap between neighbouring sections. */
  gap: number;
  /** Where the first section starts, in degrees; −90 is the top, 0 is 3 o'clock. */
  startDegrees: number;
};

export type RingSectionShape = {
  /** SVG path data; empty when the section is too thin to draw. */
  path: string;
  /** Where the section's title is centred: halfway through the thickness, at the middle angle. */
  labelX: number;
  labelY: number;
};

const TAU = 2 * Math.PI;
const round = (n: number) => Math.round(n * 1000) / 1000;
const point = (radius: number, angle: number) => `${round(radius * Math.cos(angle))} ${round(radius * Math.sin(angle))}`;

/** One shape per value, in order; values of 0 or less take no room. */
export function ringSections(values: readonly number[], options: RingOptions): RingSectionShape[] {
  const { hole, thickness, gap } = options;
  const outer = hole + thickness;
  const total = values.reduce((sum, v) => sum + Math.max(0, v), 0);
  const shown = values.filter((v) => v > 0).length;
  let angle = (options.startDegrees * Math.PI) / 180;
  const half = gap / 2;
  return values.map((value) => {
    const span = total > 0 ? (Math.max(0, value) / total) * TAU : 0;
    const start = angle;
    angle += span;
    const middle = start + span / 2;
    const label = { labelX: round((hole + thickness / 2) * Math.cos(middle)), labelY: round((hole + thickness / 2) * Math.sin(middle)) };
    if (span <= 0) return { path: '', ...label };
    if (shown === 1) {
      // A lone section is the whole ring: no gap to leave.
      const ring = (r: number, sweep: 0 | 1) => `M ${r} 0 A ${r} ${r} 0 1 ${sweep} ${-r} 0 A ${r} ${r} 0 1 ${sweep} ${r} 0 Z`;
      return { path: `${ring(outer, 1)} ${ring(hole, 0)}`, ...label };
    }
    const outerInset = Math.asin(Math.min(1, half / outer));
    if (span <= 2 * outerInset) return { path: '', ...label };
    const end = start + span;
    const outerLarge = span - 2 * outerInset > Math.PI ? 1 : 0;
    const outerArc = `M ${point(outer, start + outerInset)} A ${outer} ${outer} 0 ${outerLarge} 1 ${point(outer, end - outerInset)}`;
    const innerInset = Math.asin(Math.min(1, half / hole));
    if (span > 2 * innerInset) {
      const innerLarge = span - 2 * innerInset > Math.PI ? 1 : 0;
      return { path: `${outerArc} L ${point(hole, end - innerInset)} A ${hole} ${hole} 0 ${innerLarge} 0 ${point(hole, start + innerInset)} Z`, ...label };
    }
    // Too narrow to reach the hole: the two edges meet before it.
    return { path: `${outerArc} L ${point(half / Math.sin(span / 2), middle)} Z`, ...label };
  });
}

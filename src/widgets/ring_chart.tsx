// A ring chart with tappable sections, drawn as SVG. Each section is a button
// (its name is what a screen reader says); a tap on the hole or outside the
// ring hits no section and does nothing. New values slide in linearly.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ringSections, type RingOptions } from './ring_geometry.ts';

/**
 * The key is a section's identity between renders: a value under a known key slides from its old
 * size, one under a new key grows from 0.
 */
export type RingChartSection = { key: string; value: number; color: string; label: string; name: string };

type Props = RingOptions & {
  sections: readonly RingChartSection[];
  height: number;
  /** Font size of the section titles. */
  labelSize: number;
  onSelect: (section: RingChartSection) => void;
  ariaLabel: string;
  animationMs?: number;
};

/** Values shown now: they move from the last ones to `target` over `ms`, linearly. */
function useTweened(target: Record<string, number>, ms: number): Record<string, number> {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  // The target object is rebuilt at each render, so the effect depends on its text instead; equal
  // data then does not restart the slide.
  const key = JSON.stringify(target);
  useEffect(() => {
    // A change in mid-slide sets out from the values last computed, so the ring does not jump.
    const from = shownRef.current;
    const keys = new Set([...Object.keys(from), ...Object.keys(target)]);
    let frame = 0;
    const started = performance.now();
    const step = (time: number) => {
      // Capped at 1 so a late frame lands exactly on the target: 75 ms into 150, t is 0.5 and a
      // value going from 10 to 20 shows 15.
      const t = Math.min(1, (time - started) / ms);
      const next: Record<string, number> = {};
      for (const k of keys) {
        const value = (from[k] ?? 0) + ((target[k] ?? 0) - (from[k] ?? 0)) * t;
        // A key missing from the target shrinks towards 0 and is left out at the last step, which
        // takes its section off the ring.
        if (t < 1 || k in target) next[k] = value;
      }
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [key, ms]);
  return shown;
}

export function RingChart({ sections, height, labelSize, onSelect, ariaLabel, animationMs = 150, ...ring }: Props) {
  const target = Object.fromEntries(sections.map((s) => [s.key, s.value]));
  const shown = useTweened(target, animationMs);
  // Sections on their way out keep their last look until they reach 0.
  const last = useRef(new Map<string, RingChartSection>());
  for (const section of sections) last.current.set(section.key, section);
  const drawn = Object.keys(shown)
    .map((key) => last.current.get(key))
    .filter((s): s is RingChartSection => s !== undefined);
  const order = new Map(sections.map((s, i) => [s.key, i]));
  // Sections on their way out sort after the current ones; two of them compare as NaN, which sort
  // treats as equal.
  drawn.sort((a, b) => (order.get(a.key) ?? Infinity) - (order.get(b.key) ?? Infinity));
  const shapes = ringSections(
    drawn.map((s) => shown[s.key] ?? 0),
    ring,
  );
  const reach = ring.hole + ring.thickness;
  // With a reach of 110 and a height of 200 the view is 220 units tall, so the ring is scaled down
  // to fit.
  const viewHeight = Math.max(height, 2 * reach);
  const press = (event: KeyboardEvent, section: RingChartSection) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from also scrolling the page.
    event.preventDefault();
    onSelect(section);
  };
  return (
    <svg
      role="group"
      aria-label={ariaLabel}
      width="100%"
      height={height}
      viewBox={`${-viewHeight / 2} ${-viewHeight / 2} ${viewHeight} ${viewHeight}`}
      style={{ display: 'block', overflow: 'visible' }}
    >
      {drawn.map((section, i) => {
        const shape = shapes[i]!;
        // A section on its way out loses its role, focus and handlers, so onSelect only gets
        // sections of the current data.
        const live = order.has(section.key);
        return (
          <g
            key={section.key}
            role={live ? 'button' : undefined}
            aria-label={live ? section.name : undefined}
            tabIndex={live ? 0 : undefined}
            style={{ cursor: live ? 'pointer' : undefined, outline: 'none' }}
            onClick={live ? () => onSelect(section) : undefined}
            onKeyDown={live ? (event) => press(event, section) : undefined}
          >
            <path d={shape.path} fill={section.color} fillRule="evenodd" />
            {live && shape.path !== '' && (
              <text
                x={shape.labelX}
                y={shape.labelY}
                textAnchor="middle"
                dominantBaseline="central"
                fill="#ffffff"
                fontWeight={700}
                fontSize={labelSize}
                data-testid="ring-label"
              >
                {section.label}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

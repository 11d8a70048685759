// Touch targets as a thumb meets them: every control on the screen on top at
// least 48 × 48 px, and at least 8 px away from its neighbours. Rows that span
// the screen (list items) may touch each other, their divider separates them;
// so may the sections of a ring chart, whose lists below offer the same taps,
// and the days of a calendar, a grid like a keypad's.

import type { Locator } from '@playwright/test';

export type TargetProblem = { target: string; problem: string };

const MIN_SIZE = 48;
const MIN_GAP = 8;

export async function touchTargetProblems(surface: Locator): Promise<TargetProblem[]> {
  return surface.evaluate(
    (root, limits) => {
      const selector = [
        'ion-button', 'ion-back-button', 'ion-chip', 'ion-item[button]', 'ion-item[href]', 'ion-toggle', 'ion-checkbox',
        'ion-radio', 'ion-select', 'ion-segment-button', 'ion-fab-button', 'button', 'a[href]', '[role=button]', '[role=tab]',
      ].join(',');
      const visible = (el: Element) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (el.closest('[aria-hidden=true], .ion-page-hidden, .overlay-hidden')) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      const all = [...root.querySelectorAll(selector)].filter(visible);
      // A native button inside a toolkit control is the same target; the outer control counts.
      const targets = all.filter((el) => !all.some((other) => other !== el && other.contains(el) && other.matches('ion-button, ion-chip, ion-item, ion-segment-button, ion-back-button, ion-fab-button')));
      const name = (el: Element) => {
        const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el as HTMLElement).innerText?.trim().split('\n')[0] ?? '';
        return `${el.tagName.toLowerCase()} "${label.slice(0, 40)}"`;
      };
      const wide = (box: DOMRect) => box.width >= window.innerWidth * 0.7;
      const problems: { target: string; problem: string }[] = [];
      const boxes = targets.map((el) => ({ el, box: el.getBoundingClientRect() }));
      for (const { el, box } of boxes) {
        if (box.width < limits.size - 0.5 || box.height < limits.size - 0.5) {
          problems.push({ target: name(el), problem: `${Math.round(box.width)} × ${Math.round(box.height)} px` });
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (wide(a.box) && wide(b.box)) continue;
          if (a.el instanceof SVGElement && b.el instanceof SVGElement) continue;
          if (a.el.closest('[role=gridcell]') && b.el.closest('[role=gridcell]')) continue;
          const dx = Math.max(0, b.box.left - a.box.right, a.box.left - b.box.right);
          const dy = Math.max(0, b.box.top - a.box.bottom, a.box.top - b.box.bottom);
          const gap = Math.max(dx, dy);
          if (gap < limits.gap - 0.5) problems.push({ target: `${name(a.el)} ↔ ${name(b.el)}`, problem: `${Math.round(gap)} px apart` });
        }
      }
      return problems;
    },
    { size: MIN_SIZE, gap: MIN_GAP },
  );
}

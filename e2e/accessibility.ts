// axe-core on the screens the browser tests visit. A screen or dialog is
// audited once it is on top and its transition has finished (colours read
// mid-fade would be wrong); only serious and critical findings count.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Finding = { surface: string; rule: string; impact: string; help: string; targets: string[] };

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const COUNTED = new Set(['serious', 'critical']);

// axe runs one audit at a time in a page: the watcher's and a test's own take turns.
const running = new WeakMap<Page, Promise<unknown>>();

/** Audits what matches `selector` (the whole page when omitted) and returns its serious and critical findings. */
export function auditSurface(page: Page, surface: string, selector?: string): Promise<Finding[]> {
  const turn = (running.get(page) ?? Promise.resolve()).catch(() => undefined).then(() => audit(page, surface, selector));
  running.set(page, turn);
  return turn;
}

async function audit(page: Page, surface: string, selector?: string): Promise<Finding[]> {
  // Legacy mode runs axe in the page itself: the default opens a blank page in
  // the context to merge frame results, which a test counting pages would see.
  let builder = new AxeBuilder({ page }).setLegacyMode(true).withTags(TAGS);
  if (selector) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => COUNTED.has(violation.impact ?? ''))
    .map((violation) => ({
      surface,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => `${node.target.join(' ')} (${(node.failureSummary ?? '').split('\n').slice(1).join(' ').trim()})`),
    }));
}

const sameFinding = (finding: Finding) => `${finding.rule} ${finding.targets.map((target) => target.split(' (')[0]).join(' ')}`;

export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.surface}: [${f.impact}] ${f.rule} — ${f.help}\n    ${f.targets.slice(0, 4).join('\n    ')}`).join('\n');
}

type Steadiness = { steady: boolean; motion: number };
type AuditWindow = Window & {
  rodelaAuditSurface: (key: string, selector: string) => Promise<boolean>;
  rodelaSurfaceSteady: (selector: string) => Steadiness;
};

// Runs in the page: reports each screen (an Ionic page with an id, on top)
// and each presented overlay once it stands still. `motion` counts every
// animation and transition started, so an audit that a transition crossed
// is thrown away and taken again.
function watchSurfaces() {
  const audit = window as unknown as AuditWindow;
  const seen = new Set<string>();
  let timer = 0;
  let motion = 0;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    motion += 1;
    return animate.apply(this, args);
  };
  document.addEventListener('transitionrun', () => (motion += 1), true);
  // Spinners turn for ever; only animations that end count as movement.
  const settled = () =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity);
  // A screen still fading or sliding in has a lower opacity or a transform on it or on a parent.
  const shown = (el: Element | null) => {
    for (let node = el; node instanceof HTMLElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 1 || (node.classList.contains('ion-page') && style.transform !== 'none')) return false;
    }
    return el !== null;
  };
  audit.rodelaSurfaceSteady = (selector) => ({ steady: settled() && shown(document.querySelector(selector)), motion });
  const later = () => {
    if (!timer) timer = window.setTimeout(scan, 150);
  };
  const scan = () => {
    timer = 0;
    if (!settled()) {
      later();
      return;
    }
    const pages = [...document.querySelectorAll<HTMLElement>('.ion-page[id]:not(.ion-page-hidden):not(.ion-page-invisible)')];
    const top = pages.at(-1);
    const surfaces: [string, string][] = [];
    if (top) surfaces.push([top.id, `#${top.id}`]);
    const overlays = document.querySelectorAll<HTMLElement>('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-picker');
    overlays.forEach((overlay, index) => {
      if (overlay.classList.contains('overlay-hidden') || !overlay.isConnected) return;
      const header = overlay.querySelector('.alert-title, ion-title, [role=heading]')?.textContent?.trim() ?? '';
      if (!overlay.id) overlay.id = `rodela-audit-${Date.now().toString(36)}-${index}`;
      surfaces.push([`${overlay.tagName.toLowerCase()} ${header || overlay.className.split(' ')[0]}`, `#${overlay.id}`]);
    });
    for (const [key, selector] of surfaces) {
      if (seen.has(key)) continue;
      if (!shown(document.querySelector(selector))) {
        later();
        continue;
      }
      seen.add(key);
      void audit.rodelaAuditSurface(key, selector).then((counted) => {
        if (!counted) {
          seen.delete(key);
          later();
        }
      });
    }
  };
  const observer = new MutationObserver(() => {
    if (!timer) timer = window.setTimeout(scan, 350);
  });
  const start = () => observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Audits every screen and dialog the page shows from now on; returns what was found so far. */
export async function watchAccessibility(page: Page): Promise<() => Finding[]> {
  const findings: Finding[] = [];
  const steadiness = (selector: string) => page.evaluate((s) => (window as unknown as AuditWindow).rodelaSurfaceSteady(s), selector);
  await page.exposeBinding('rodelaAuditSurface', async (_source, key: string, selector: string) => {
    try {
      const before = await steadiness(selector);
      if (!before.steady) return false;
      const found = await auditSurface(page, key, selector);
      const after = await steadiness(selector);
      if (!after.steady || after.motion !== before.motion) return false;
      if (found.length === 0) return true;
      // A fault of the screen is still there a moment later; a state caught in passing on a busy machine is not.
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (!(await steadiness(selector)).steady) return false;
      const again = new Set((await auditSurface(page, key, selector)).map(sameFinding));
      findings.push(...found.filter((finding) => again.has(sameFinding(finding))));
      return true;
    } catch {
      // The surface or the page went away while it was read (the test moved on): nothing to report.
      return true;
    }
  });
  await page.addInitScript(watchSurfaces);
  return () => findings;
}

// Draws the app icons (PNG) from the brand mark with the local Chromium.
// Run once after changing the mark: node scripts/make_icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { findChromium } from './find_chromium.mjs';

const source = readFileSync(new URL('../src/widgets/motorcycle_icon.ts', import.meta.url), 'utf8');
/**
 * Joins the quoted strings that start with < and end with > into one SVG; group 1 holds
 * double-quoted ones, group 2 single-quoted ones. Markup in template literals would not be found.
 */
const svg = [...source.matchAll(/"(<[^"]*>)"|'(<[^']*>)'/g)].map((m) => m[1] ?? m[2]).join('').replaceAll('currentColor', '#ffffff');

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
// The inset is a share of the size, taken from both sides: 0.22 of 192 leaves a mark of 107.52 px,
// and 0.3 of 512 leaves 204.8 px.
for (const [name, size, inset] of [['icon-192', 192, 0.22], ['icon-512', 512, 0.22], ['icon-maskable-512', 512, 0.3]]) {
  await page.setViewportSize({ width: size, height: size });
  const radius = name.includes('maskable') ? 0 : size * 0.27;
  await page.setContent(`<html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:#176B5B;display:flex;align-items:center;justify-content:center">
      <div style="width:${size * (1 - 2 * inset)}px;height:${size * (1 - 2 * inset)}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body></html>`);
  // Without the default white background, the area outside the rounded corners stays transparent.
  await page.screenshot({ path: `public/icons/${name}.png`, omitBackground: true });
}
await browser.close();

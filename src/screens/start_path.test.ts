// The screens on the way to the first screen (start-up, then the access
// screens) reach the other features only through import(), so a phone
// fetches a feature's script the first time one of its screens opens.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCREENS = join(import.meta.dirname, '.');
const START_PATH: Record<string, readonly string[]> = { start: ['access'], access: [] };

/** The feature folders a file imports statically ("import … from '../x/…'"). */
function staticFeatureImports(source: string): string[] {
  return [...source.matchAll(/^import\s[^;]*?from\s+'\.\.\/([a-z_]+)\//gm)].map((match) => match[1]);
}

describe('the start-up path', () => {
  it('tells a static import of another feature from a loading one', () => {
    const source = [
      "import { DashboardPage } from '../dashboard/dashboard_page.tsx';",
      "import { errorText } from '../../lib/errors.ts';",
      "const page = import('../payments/parking_page.tsx');",
      "import {\n  WelcomePage,\n} from '../access/welcome_page.tsx';",
    ].join('\n');
    expect(staticFeatureImports(source)).toEqual(['dashboard', 'access']);
  });

  it.each(Object.entries(START_PATH))('%s imports no other feature statically', (folder, allowed) => {
    const files = readdirSync(join(SCREENS, folder)).filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.test.ts'));
    expect(files.length).toBeGreaterThan(0);
    const offending = files.flatMap((name) =>
      staticFeatureImports(readFileSync(join(SCREENS, folder, name), 'utf8'))
        .filter((feature) => feature !== folder && !allowed.includes(feature))
        .map((feature) => `${name} → ${feature}`),
    );
    expect(offending).toEqual([]);
  });
});

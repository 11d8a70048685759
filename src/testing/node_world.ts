// A fresh device for a Node test: its own folder for "rodela.db", its own
// preferences and clock, and no service instance left from an earlier test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../platform/clock.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { memoryPreferences, type PreferenceValue } from '../platform/preferences.ts';
import { nodeSqliteDriver } from '../platform/sqlite/node_driver.ts';

export type NodeWorld = {
  folder: string;
  platform: Platform;
  preferences: ReturnType<typeof memoryPreferences>;
  dispose(): void;
};

export function tempFolder(prefix = 'rodela-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function createNodeWorld(
  options: { folder?: string; preferences?: Record<string, PreferenceValue>; clock?: Clock } = {},
): NodeWorld {
  const folder = options.folder ?? tempFolder();
  const preferences = memoryPreferences(options.preferences);
  const platform: Platform = {
    sqlite: nodeSqliteDriver(folder),
    preferences,
    clock: options.clock ?? systemClock(),
  };
  installPlatform(platform);
  return {
    folder,
    platform,
    preferences,
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

// The device facilities the services use, installed once by the process entry
// (web) or by test setup (Node). Services read them here instead of importing
// an implementation, so the same rules run in the browser and under Vitest.

import { StateError } from '../lib/errors.ts';
import type { Clock } from './clock.ts';
import type { PreferencesBackend } from './preferences.ts';
import type { SqliteDriver } from './sqlite/sqlite_engine.ts';

export type Platform = {
  sqlite: SqliteDriver;
  preferences: PreferencesBackend;
  clock: Clock;
};

let installed: Platform | null = null;
const resetHooks = new Set<() => void>();

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new StateError('La plataforma del dispositivo no está inicializada.');
  return installed;
}

/** Services register how to forget their single instance; only tests call the reset. */
export function onPlatformReset(hook: () => void): void {
  resetHooks.add(hook);
}

/** Forgets every service instance and installs a new platform: a fresh world for a test. */
export function resetWorldForTests(platform: Platform): void {
  for (const hook of resetHooks) hook();
  installed = platform;
}

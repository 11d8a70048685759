// The device facilities the services use, installed once by the process entry
// (web) or by test setup (Node). Services read them here instead of importing
// an implementation, so the same rules run in the browser and under Vitest.
// A test gets a fresh device by installing a new platform object: service
// instances belong to the platform they were made for.

import { StateError } from '../lib/errors.ts';
import type { Biometrics } from './biometrics.ts';
import type { Cloud } from './cloud/cloud.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { Logger } from '../lib/log.ts';
import type { PreferencesBackend } from './preferences.ts';
import type { Scanner } from './scanner.ts';
import type { SqliteDriver } from './sqlite/sqlite_engine.ts';

export type Platform = {
  sqlite: SqliteDriver;
  preferences: PreferencesBackend;
  clock: Clock;
  /** The lot's cloud; absent only in tests that do not need one. */
  cloud?: Cloud;
  connectivity?: Connectivity;
  /** The biometric check; absent on devices and tests without one. */
  biometrics?: Biometrics;
  /** The camera barcode scanner; absent on devices and tests without one. */
  scanner?: Scanner;
  /** Diagnostic lines; the console when absent. */
  log?: Logger;
};

let installed: Platform | null = null;
const instances = new WeakMap<Platform, Map<object, unknown>>();

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform, or null before the process entry (or a test) installs one. */
export function installedPlatform(): Platform | null {
  return installed;
}

export function currentPlatform(): Platform {
  if (!installed) throw new StateError('La plataforma del dispositivo no está inicializada.');
  return installed;
}

export function currentCloud(): Cloud {
  const cloud = currentPlatform().cloud;
  if (!cloud) throw new StateError('La nube no está inicializada.');
  return cloud;
}

export function currentConnectivity(): Connectivity {
  const connectivity = currentPlatform().connectivity;
  if (!connectivity) throw new StateError('La conectividad del dispositivo no está inicializada.');
  return connectivity;
}

export function currentBiometrics(): Biometrics {
  const biometrics = currentPlatform().biometrics;
  if (!biometrics) throw new StateError('La biometría del dispositivo no está inicializada.');
  return biometrics;
}

export function currentScanner(): Scanner {
  const scanner = currentPlatform().scanner;
  if (!scanner) throw new StateError('La cámara del dispositivo no está disponible.');
  return scanner;
}

/**
 * The single instance of a service for one device. Services capture their
 * platform when created, so an operation started on one simulated phone
 * keeps using that phone's facilities even if a test switches to another.
 */
export function instanceFor<T>(platform: Platform, key: object, create: () => T): T {
  let map = instances.get(platform);
  if (!map) instances.set(platform, (map = new Map()));
  if (!map.has(key)) map.set(key, create());
  return map.get(key) as T;
}

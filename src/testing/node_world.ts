// A fresh device for a Node test: its own folder for "rodela.db", its own
// preferences, clock and, when asked, its own cloud client and network
// switch. Installing it makes it the current device; service instances
// belong to it alone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Cloud } from '../platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../platform/cloud/session_store.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { manualConnectivity } from '../platform/connectivity.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { memoryPreferences, type PreferenceValue } from '../platform/preferences.ts';
import { nodeSqliteDriver } from '../platform/sqlite/node_driver.ts';

export type NodeWorld = {
  folder: string;
  platform: Platform;
  preferences: ReturnType<typeof memoryPreferences>;
  network: ReturnType<typeof manualConnectivity>;
  /** The cloud client, when the world was made with a cloud URL. */
  cloud: Cloud | undefined;
  /** Diagnostic lines written on this device. */
  logs: string[];
  /** Makes this device the current one again (several simulated phones in one test). */
  use(): void;
  dispose(): void;
};

export function tempFolder(prefix = 'rodela-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function createNodeWorld(
  options: { folder?: string; preferences?: Record<string, PreferenceValue>; clock?: Clock; cloudUrl?: string } = {},
): NodeWorld {
  const folder = options.folder ?? tempFolder();
  const preferences = memoryPreferences(options.preferences);
  const network = manualConnectivity(true);
  const clock = options.clock ?? systemClock();
  const cloud = options.cloudUrl
    ? createRodelaCloudClient({
        baseUrl: options.cloudUrl,
        sessionStore: memorySessionStore(),
        WebSocketImpl: WebSocket,
        reconnectMs: 50,
        clock,
      })
    : undefined;
  const logs: string[] = [];
  const platform: Platform = {
    sqlite: nodeSqliteDriver(folder),
    preferences,
    clock,
    cloud,
    connectivity: network,
    log: (line) => logs.push(line),
  };
  installPlatform(platform);
  return {
    folder,
    platform,
    preferences,
    network,
    cloud,
    logs,
    use: () => installPlatform(platform),
    dispose: () => {
      cloud?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

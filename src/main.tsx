// Process entry: install the device facilities, then show the app. The
// database lives in a worker; preferences in this origin's storage.

import { createRoot } from 'react-dom/client';
import { systemClock } from './platform/clock.ts';
import { installPlatform } from './platform/platform.ts';
import { webPreferences } from './platform/preferences_web.ts';
import { requestPersistentStorage } from './platform/storage_web.ts';
import { webLockAcquirer, workerSqliteDriver } from './platform/sqlite/worker_driver.ts';
import { RodelaApp } from './rodela_app.tsx';
import { registerServiceWorker } from './platform/service_worker_web.ts';

installPlatform({
  sqlite: workerSqliteDriver({
    createWorker: () => new Worker(new URL('./platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
    acquireLock: webLockAcquirer(),
  }),
  preferences: webPreferences(),
  clock: systemClock(),
});

void requestPersistentStorage();
registerServiceWorker();

createRoot(document.getElementById('root')!).render(<RodelaApp />);

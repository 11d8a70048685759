// Process entry: install the device facilities, wait for the cloud client to
// know its stored session, start automatic synchronisation without waiting
// for it, then show the app. The database lives in a worker; preferences and
// the cloud session in this origin's storage.

import { createRoot } from 'react-dom/client';
import { webBiometrics } from './platform/biometrics_web.ts';
import { createRodelaCloudClient } from './platform/cloud/rodela_cloud_client.ts';
import { webSessionStore } from './platform/cloud/session_store_web.ts';
import { systemClock } from './platform/clock.ts';
import { webConnectivity } from './platform/connectivity_web.ts';
import { installFiles } from './platform/files.ts';
import { webFiles } from './platform/files_web.ts';
import { installPlatform, type Platform } from './platform/platform.ts';
import { installPrinting } from './platform/printing.ts';
import { webPrinting } from './platform/printing_web.ts';
import { installReceiptPrinters } from './platform/receipt_printer.ts';
import { webReceiptPrinters } from './platform/receipt_printer_web.ts';
import { installSharing } from './platform/sharing.ts';
import { webSharing } from './platform/sharing_web.ts';
import { installReportBuilder } from './services/reports/report_builder.ts';
import { workerReportBuilder } from './services/reports/report_builder_web.ts';
import { webPreferences } from './platform/preferences_web.ts';
import { requestPersistentStorage } from './platform/storage_web.ts';
import { webScanner } from './platform/scanner_web.ts';
import { webLockAcquirer, workerSqliteDriver } from './platform/sqlite/worker_driver.ts';
import { RodelaApp } from './rodela_app.tsx';
import { registerServiceWorker } from './platform/service_worker_web.ts';
import { DatabaseService } from './services/database_service.ts';
import { settlePendingCloudSignIn } from './services/local_login.ts';
import { SyncService } from './services/sync_service.ts';

const clock = systemClock();
const cloud = createRodelaCloudClient({ baseUrl: location.origin, sessionStore: webSessionStore(), clock });

const platform: Platform = {
  sqlite: workerSqliteDriver({
    createWorker: () => new Worker(new URL('./platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
    acquireLock: webLockAcquirer(),
  }),
  preferences: webPreferences(),
  clock,
  cloud,
  connectivity: webConnectivity(),
  biometrics: webBiometrics(),
  scanner: webScanner(),
};
installPlatform(platform);
installFiles(platform, webFiles());
installPrinting(platform, webPrinting());
installReceiptPrinters(platform, webReceiptPrinters());
installSharing(platform, webSharing());
installReportBuilder(platform, workerReportBuilder());

void requestPersistentStorage();
registerServiceWorker();
// Opened (created or repaired) while the splash shows; the start-up screen waits for it.
void DatabaseService.instance.database.catch(() => undefined);

// The stored session is read from this device; a slow storage must not hold the app back.
await Promise.race([cloud.auth.authStateReady(), new Promise((resolve) => setTimeout(resolve, 3000))]);
SyncService.instance.startAutomaticSync();
// A sign-in made while the cloud was away finishes its cloud steps after a run that reached it;
// a failure leaves them for the next run or sign-in.
SyncService.instance.completedSyncs.subscribe(() => void settlePendingCloudSignIn().catch(() => undefined));

createRoot(document.getElementById('root')!).render(<RodelaApp />);

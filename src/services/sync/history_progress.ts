// A joining phone's download of the lot's older payments, as people read it.
// Figures that need every payment (reports, cash closings, the overview's
// sums, a client's payment list) wait while it runs.

import { StateError } from '../../lib/errors.ts';
import type { Platform } from '../../platform/platform.ts';
import { SyncService } from '../sync_service.ts';

/** How many of the lot's payments have arrived, of how many the cloud held at the join. */
export type HistoryProgress = { received: number; total: number };

const COUNT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** "Descargando el historial: 12,000 de 50,000 pagos", grouped as the app groups money. */
export function historyLine({ received, total }: HistoryProgress): string {
  return `Descargando el historial: ${COUNT.format(received)} de ${COUNT.format(total)} pagos`;
}

/** The refusal of work that would be made from half the history. */
export function incompleteHistoryError(progress: HistoryProgress): StateError {
  return new StateError(`${historyLine(progress)}. Espera a que termine para ver cifras con todos los pagos.`);
}

/** Refuses, with the download's progress, while the current lot's history is still downloading. */
export async function requireWholeHistory(platform: Platform): Promise<void> {
  const progress = await SyncService.of(platform).historyProgress();
  if (progress) throw incompleteHistoryError(progress);
}

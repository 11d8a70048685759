// The lot's older payments downloading after a join, as the person sees it: a
// line with the progress on the dashboard, and in place of every figure that
// needs the whole history, until it has arrived.

import { IonSpinner } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { SyncService } from '../services/sync_service.ts';
import { historyLine, type HistoryProgress } from '../services/sync/history_progress.ts';
import { useObservable } from './use_observable.ts';
import { Loading } from './loading.tsx';

/** The download's progress; null once the whole history is on the phone, undefined while that is being read. */
export function useHistoryDownload(): HistoryProgress | null | undefined {
  const sync = SyncService.instance;
  useEffect(() => {
    sync.historyProgress().catch(() => undefined);
  }, [sync]);
  return useObservable(sync.historyDownload);
}

function Line({ progress }: { progress: HistoryProgress }) {
  return (
    <p className="rodela-history-download" role="status" data-testid="history-download">
      <IonSpinner name="circular" aria-hidden="true" />
      <span>{historyLine(progress)}</span>
    </p>
  );
}

/** The line on the dashboard; nothing once the history is whole. */
export function HistoryDownloadLine() {
  const progress = useHistoryDownload();
  return progress ? <Line progress={progress} /> : null;
}

/** Shows `children` only with the whole history on the phone; the progress meanwhile. */
export function HistoryGate({ children }: { children: ReactNode }) {
  const progress = useHistoryDownload();
  if (progress === null) return <>{children}</>;
  if (progress === undefined) {
    return <Loading />;
  }
  return (
    <div className="rodela-history-gate">
      <Line progress={progress} />
      <p>Estas cifras necesitan todos los pagos del parqueo. Se mostrarán en cuanto termine la descarga.</p>
    </div>
  );
}

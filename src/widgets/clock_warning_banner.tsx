// The clock warning where payments are taken and planned: the dashboard and
// the payment screen. It follows the engine's last measure of the cloud's clock.

import { SyncService } from '../services/sync_service.ts';
import { clockWarning } from './clock_warning.ts';
import { useObservable } from './use_observable.ts';

export function ClockWarningBanner() {
  const offset = useObservable(SyncService.instance.cloudClockOffsetMs);
  const warning = clockWarning(offset);
  if (!warning) return null;
  return (
    <p className="rodela-clock-warning" role="alert">
      {warning}
    </p>
  );
}

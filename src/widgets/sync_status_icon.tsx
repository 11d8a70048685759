// The sync status button of the title bars: its icon, colour and tooltip
// follow the engine's state, and a press asks for a run (not while one runs).

import { IonButton, IonIcon } from '@ionic/react';
import { SyncService } from '../services/sync_service.ts';
import { syncStatusView } from './sync_status_view.ts';
import { useObservable } from './use_observable.ts';

export function SyncStatusIcon() {
  const sync = SyncService.instance;
  const state = useObservable(sync.syncState);
  const view = syncStatusView(state);
  return (
    <IonButton
      fill="clear"
      aria-label={view.tooltip}
      title={view.tooltip}
      disabled={!view.pressable}
      data-sync-state={state}
      onClick={() => {
        if (view.pressable) void sync.synchronizeAll();
      }}
    >
      <IonIcon
        slot="icon-only"
        icon={view.icon}
        aria-hidden="true"
        style={{ color: view.color }}
        className={state === 'syncing' ? 'rodela-spin' : undefined}
      />
    </IonButton>
  );
}

// The sync status button of the title bars: its icon, colour and tooltip
// follow the engine's state, and a press asks for a run (not while one runs).
// In the error state with records the cloud refused, a press lists them first.

import { IonButton, IonIcon } from '@ionic/react';
import { useState } from 'react';
import type { Motorcycle } from '../models/motorcycle.ts';
import { SyncService } from '../services/sync_service.ts';
import { SetAsideList } from './set_aside_list.tsx';
import { syncStatusView } from './sync_status_view.ts';
import { useObservable } from './use_observable.ts';

export function SyncStatusIcon({ onFixMotorcycle }: { onFixMotorcycle?: (motorcycle: Motorcycle) => void }) {
  const sync = SyncService.instance;
  const state = useObservable(sync.syncState);
  const setAside = useObservable(sync.setAsideRecords);
  const [listing, setListing] = useState(false);
  const view = syncStatusView(state);
  return (
    <>
      <IonButton
        fill="clear"
        aria-label={view.tooltip}
        title={view.tooltip}
        disabled={!view.pressable}
        data-sync-state={state}
        onClick={() => {
          if (!view.pressable) return;
          if (state === 'error' && setAside.length > 0) setListing(true);
          else void sync.synchronizeAll();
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
      <SetAsideList
        records={setAside}
        open={listing}
        onClose={() => setListing(false)}
        onRetry={() => void sync.synchronizeAll()}
        onFixMotorcycle={onFixMotorcycle}
      />
    </>
  );
}

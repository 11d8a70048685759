// The band that says a new version of Rodela is waiting. It never applies the
// version by itself: the person chooses the moment, so nothing half-typed is
// lost to a reload.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { noAppUpdates } from '../platform/app_updates.ts';
import { installedPlatform } from '../platform/platform.ts';
import { useObservable } from './use_observable.ts';
import '../styles/update_banner.css';

export function UpdateBanner() {
  const updates = useMemo(() => installedPlatform()?.updates ?? noAppUpdates(), []);
  const waiting = useObservable(updates.waiting);
  const [applying, setApplying] = useState(false);
  if (!waiting) return null;
  return (
    <div className="rodela-update-banner" role="status" data-testid="update-banner">
      <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
      <span>Hay una versión nueva de Rodela</span>
      <IonButton
        disabled={applying}
        onClick={() => {
          setApplying(true);
          void updates.apply().catch(() => setApplying(false));
        }}
      >
        {applying ? <IonSpinner name="circular" aria-label="Actualizando" /> : 'Actualizar'}
      </IonButton>
    </div>
  );
}

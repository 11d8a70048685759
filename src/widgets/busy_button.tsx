// A screen's main button: its icon gives way to a spinner while the work runs.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export function BusyButton({ busy, icon, onClick, children }: { busy: boolean; icon: string; onClick: () => void; children: ReactNode }) {
  return (
    <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={onClick}>
      {busy ? <IonSpinner slot="start" name="circular" aria-hidden="true" /> : <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {children}
    </IonButton>
  );
}

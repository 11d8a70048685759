// What a screen shows in place of its content while that first loads.

import { IonSpinner } from '@ionic/react';

export function Loading() {
  return (
    <div className="rodela-center">
      <IonSpinner name="circular" color="primary" aria-label="Cargando" />
    </div>
  );
}

import { IonIcon } from '@ionic/react';
import { motorcycleIcon } from './motorcycle_icon.ts';

/** The brand mark: a green rounded square with a white two-wheeler. */
export function RodelaLogo({ size = 120 }: { size?: number }) {
  return (
    <div
      className="rodela-logo"
      role="img"
      aria-label="Logotipo de Rodela"
      style={{ width: size, height: size, borderRadius: 0.27 * size }}
    >
      <IonIcon icon={motorcycleIcon} aria-hidden="true" style={{ fontSize: 0.54 * size, color: '#ffffff' }} />
    </div>
  );
}

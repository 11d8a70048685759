// The records the cloud refused, listed when the status button is pressed in
// the error state: each says why, and a motorcycle opens in its form, where
// saving a fixed version sends it (and its waiting payments) at the next run.

import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import type { Motorcycle } from '../models/motorcycle.ts';
import { setAsideMessage, type SetAsideRecord } from '../services/database/set_aside_store.ts';
import { DatabaseService } from '../services/database_service.ts';

export type SetAsideListProps = {
  records: readonly SetAsideRecord[];
  open: boolean;
  onClose: () => void;
  onRetry: () => void;
  /** Opens the motorcycle form; absent where the screen cannot open it. */
  onFixMotorcycle?: (motorcycle: Motorcycle) => void;
};

function hint(record: SetAsideRecord, canFix: boolean): string {
  if (record.collectionName === 'payments') return 'El pago queda guardado en este teléfono.';
  const fix = canFix ? 'Corrígela en su formulario; ' : 'Corrígela en la lista de motocicletas; ';
  return `${fix}sus pagos se enviarán con ella.`;
}

export function SetAsideList({ records, open, onClose, onRetry, onFixMotorcycle }: SetAsideListProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const fix = async (motorcycleId: number) => {
    const motorcycle = (await DatabaseService.instance.getMotorcycles()).find((m) => m.id === motorcycleId);
    await modal.current?.dismiss();
    if (motorcycle) onFixMotorcycle?.(motorcycle);
  };
  return (
    <IonModal ref={modal} isOpen={open} aria-label="Registros sin enviar" className="rodela-form-dialog" onDidDismiss={onClose}>
      <div className="rodela-dialog-body rodela-set-aside" data-testid="set-aside-list">
        <h2>Registros sin enviar</h2>
        <p>La nube no aceptó estos registros. Los demás se siguen sincronizando.</p>
        <ul>
          {records.map((record) => (
            <li key={`${record.collectionName}/${record.cloudId}`}>
              <p>{setAsideMessage(record)}</p>
              <p className="rodela-set-aside-hint">{hint(record, onFixMotorcycle !== undefined)}</p>
              {record.collectionName === 'motorcycles' && record.motorcycleId !== null && onFixMotorcycle && (
                <IonButton onClick={() => void fix(record.motorcycleId!)}>
                  Corregir {record.codigo}
                </IonButton>
              )}
            </li>
          ))}
        </ul>
        <div className="rodela-dialog-buttons">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            Cerrar
          </IonButton>
          <IonButton
            onClick={() => {
              void modal.current?.dismiss();
              onRetry();
            }}
          >
            Reintentar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

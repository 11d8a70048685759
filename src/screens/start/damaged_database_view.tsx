// What the start-up screen shows when the phone's data file is damaged: the
// way back is a fresh download from the cloud, after what can still be read
// has been kept for sending; the damaged file can be downloaded for support.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, documentOutline, warningOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { DAMAGED_DATABASE_MESSAGE, downloadDamagedFile, rebuildDamagedDatabase } from '../../services/database_recovery.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';

/**
 * Both buttons go through `run`, so a rebuild and a download cannot overlap. `onRebuilt` is called
 * only once the rebuild has succeeded; after a failure the view stays and either button can be
 * tried again.
 */
export function DamagedDatabaseView({ onRebuilt }: { onRebuilt: () => void | Promise<void> }) {
  const mounted = useMounted();
  const message = useMessage();
  const [busy, setBusy] = useState<'rebuild' | 'download' | null>(null);
  // The state disables the buttons only after a render; the ref refuses a second tap that comes
  // before it.
  const busyRef = useRef(false);

  // Never rejects because of `work`: a failure becomes a message made of `failure` and the error's
  // text without its `Bad state: ` prefix. A StateError 'X' from the rebuild reads 'No se pudo
  // preparar el teléfono: X'.
  const run = async (kind: 'rebuild' | 'download', work: () => Promise<void>, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(kind);
    try {
      await work();
    } catch (error) {
      if (mounted()) message(`${failure}${errorText(error).replace('Bad state: ', '')}`, { esError: true });
    } finally {
      busyRef.current = false;
      // Asked again here because `onRebuilt` can replace this view: the start-up page then shows
      // the welcome instead.
      if (mounted()) setBusy(null);
    }
  };

  const _descargarDeNuevo = () =>
    run(
      'rebuild',
      async () => {
        await rebuildDamagedDatabase();
        // Awaited inside `run`, so the buttons stay disabled until the owner has finished, and a
        // rejection from it is caught there too.
        if (mounted()) await onRebuilt();
      },
      'No se pudo preparar el teléfono: ',
    );

  const _descargarArchivo = () => run('download', downloadDamagedFile, 'No se pudo descargar el archivo dañado: ');

  return (
    <div className="rodela-center" style={{ padding: 28, textAlign: 'center' }} data-testid="damaged-database">
      <IonIcon icon={warningOutline} color="danger" style={{ fontSize: 60 }} aria-hidden="true" />
      <h2 style={{ fontSize: 21, fontWeight: 800, margin: '16px 0 8px' }}>Los datos de este teléfono están dañados</h2>
      <p style={{ margin: '0 0 8px' }}>{DAMAGED_DATABASE_MESSAGE}</p>
      <p style={{ margin: '0 0 20px', color: 'var(--rodela-secondary)' }}>
        Puedes descargar de nuevo los datos del parqueo desde la nube. Lo que todavía se pueda leer de este teléfono se
        enviará primero, y el archivo dañado se guarda aparte por si soporte lo necesita.
      </p>
      <IonButton expand="block" className="rodela-primary-button" disabled={busy !== null} onClick={() => void _descargarDeNuevo()}>
        {busy === 'rebuild' ? (
          <IonSpinner slot="start" name="circular" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
        )}
        Descargar de nuevo desde la nube
      </IonButton>
      <IonButton expand="block" fill="clear" disabled={busy !== null} onClick={() => void _descargarArchivo()}>
        {busy === 'download' ? (
          <IonSpinner slot="start" name="circular" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
        )}
        Descargar el archivo dañado
      </IonButton>
    </div>
  );
}

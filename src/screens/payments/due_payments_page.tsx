// "Cobros pendientes": the clients due soon and in arrears, most overdue
// first. A row opens the payment screen for that motorcycle; "Recordar por
// WhatsApp" opens the client's chat with the reminder typed in. It shows no
// money but each client's own fee, so cashiers see it too.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { logoWhatsapp } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatMoney } from '../../lib/format.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { sharingOf } from '../../platform/sharing.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { SyncService } from '../../services/sync_service.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { SyncStatusIcon } from '../../widgets/sync_status_icon.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { statusColor } from '../overview/quick_overview_figures.ts';
import { cobrosPendientes, enlaceRecordatorio, textoVencimiento, type CobroPendiente } from './due_payments.ts';
import { ParkingPage } from './parking_page.tsx';
import '../../styles/payments.css';
import '../../styles/daily.css';

/**
 * Loads the rows on opening and after each sync, then offers two actions per row: _cobrar leaves
 * for the payment screen and reloads on return, _recordar hands a link to the platform. Choosing,
 * ordering and wording the rows is left to the functions of due_payments.ts.
 */
export function DuePaymentsPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const showMessage = useMessage();
  const completedSyncs = useObservable(SyncService.instance.completedSyncs);
  // Each row keeps the status worked out at the last load; it does not move on with the clock
  // until the next one.
  const [rows, setRows] = useState<CobroPendiente[]>([]);
  // Empty when no name is stored; the reminder then leaves out the "en ..." part.
  const [parqueo, setParqueo] = useState('');
  const [loading, setLoading] = useState(true);

  // Does not set loading back to true, so a reload keeps the old rows visible until the new ones
  // replace them.
  const load = useCallback(async () => {
    try {
      const db = DatabaseService.instance;
      // The three reads are independent and run together. If one fails, none of the results is
      // used and the rows already shown stay.
      const [motorcycles, latest, prefs] = await Promise.all([db.getMotorcycles(), db.getLatestPaymentDues(), AppPreferences.obtain()]);
      if (!mounted()) return;
      // The clock is read once for the whole list, so every client is judged against the same
      // moment.
      setRows(cobrosPendientes(motorcycles, latest, currentPlatform().clock.now()));
      setParqueo(prefs.getString(PreferenceKeys.parkingName) ?? '');
    } catch (error) {
      if (mounted()) showMessage(`No se pudieron cargar los cobros pendientes: ${errorText(error)}`, { esError: true });
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [mounted, showMessage]);

  // Runs on opening and again when completedSyncs changes, because payments pulled from another
  // device can take a client off the list.
  useEffect(() => {
    void load();
  }, [load, completedSyncs]);

  // Waits for the payment screen to close and then reloads whatever happened there: a payment
  // moves the due date, so the client may change place or drop out.
  const _cobrar = async (cobro: CobroPendiente) => {
    await navigator.pushForResult(<ParkingPage codigoInicial={cobro.motorcycle.codigo} />);
    if (mounted()) await load();
  };

  const _recordar = (cobro: CobroPendiente) => {
    const link = enlaceRecordatorio(cobro, parqueo);
    // Null covers both a client with no phone and one whose phone cannot be normalized, such as
    // "12". Nothing is opened in that case; the message sends the user to the client's record.
    if (link === null) {
      showMessage(`${cobro.motorcycle.propietario} no tiene un teléfono registrado. Agrégalo en su ficha.`, { esError: true });
      return;
    }
    sharingOf(currentPlatform()).openLink(link);
  };

  return (
    <IonPage id="due-payments-page">
      <TitleBar title="Cobros pendientes" end={<SyncStatusIcon />} />
      <IonContent className="ion-padding">
        {loading ? (
          <div className="rodela-center">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : rows.length === 0 ? (
          <div className="rodela-center rodela-overview-empty">No hay clientes por vencer ni morosos.</div>
        ) : (
          <div className="rodela-payment">
            {rows.map((cobro) => (
              <article key={cobro.motorcycle.id} className="rodela-due-row" data-testid="due-row">
                <button type="button" className="rodela-due-open" onClick={() => void _cobrar(cobro)}>
                  <div>
                    <h3>{cobro.motorcycle.propietario}</h3>
                    <p>
                      Placa: {cobro.motorcycle.placa} • {cobro.motorcycle.codigo}
                    </p>
                    <p>{textoVencimiento(cobro)}</p>
                  </div>
                  <div className="rodela-due-tag">
                    <span style={{ color: statusColor(cobro.estado) }}>{cobro.estado}</span>
                    <span>{formatMoney(cobro.monto)}</span>
                  </div>
                </button>
                <IonButton fill="outline" onClick={() => _recordar(cobro)}>
                  <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
                  Recordar por WhatsApp
                </IonButton>
              </article>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

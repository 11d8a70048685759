// "Cierre de caja": what a person has received since their previous closing,
// the cash they count, the difference, and the closing recorded. A cashier
// sees and closes only their own cash; an administrator picks anyone's and
// sees every closing. Recorded closings print and share as 80 mm receipts.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { cashOutline, lockClosedOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatDateTime, formatMoney, formatTime } from '../../lib/format.ts';
import { clavePersona, describirDiferencia, diferenciaDeCaja, type CashClosing, type Persona } from '../../models/cash_closing.ts';
import { readAmount } from '../../models/amount.ts';
import { describirPeriodos } from '../../models/parking_payment.ts';
import { cajaAbierta, cerrarCaja, cierresVisibles, personasConCaja, type CajaAbierta } from '../../services/cash_closing_service.ts';
import { ClosingReceiptService, lineasCierre } from '../../services/closing_receipt_service.ts';
import { personaActual, type PersonaActual } from '../../services/current_person.ts';
import { SyncService } from '../../services/sync_service.ts';
import { BusyButton } from '../../widgets/busy_button.tsx';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { HistoryGate } from '../../widgets/history_download.tsx';
import { SyncStatusIcon } from '../../widgets/sync_status_icon.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import type { Entrega } from '../../platform/handover.ts';
import { useLatestState } from '../../widgets/use_latest_state.ts';
import '../../styles/payments.css';
import '../../styles/daily.css';

/**
 * Shows the figures as CajaAbierta carries them and adds nothing up itself. A voided payment keeps
 * its line, with the voided class and the "Anulado" tag beside the amount. A payment without a
 * cloudId is keyed by its local id.
 */
function _OpenCash({ caja }: { caja: CajaAbierta }) {
  return (
    <section className="rodela-summary" data-testid="open-cash">
      <h3>Caja abierta</h3>
      <p>Desde: {formatDateTime(caja.desde)}</p>
      <p>Pagos: {caja.cantidad}</p>
      <p>
        Total esperado: <strong>{formatMoney(caja.total)}</strong>
      </p>
      {caja.pagos.length > 0 && (
        <ul className="rodela-daily-list" aria-label="Pagos de la caja">
          {caja.pagos.map((pago) => (
            <li key={pago.cloudId ?? pago.id} className={pago.anulado ? 'rodela-voided' : undefined}>
              <span>
                {formatTime(pago.fechaPago)} {pago.clienteNombre} · {describirPeriodos(pago.periodos, pago.modalidad)}
                {pago.anulado && <em className="rodela-voided-tag"> Anulado</em>}
              </span>
              <span className="rodela-voided-amount">{formatMoney(pago.monto)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The rows come ready as label and value pairs from lineasCierre. A label serves here as React
 * key, so it must be unique within one closing, and "Faltante" and "Sobrante" are matched by their
 * exact text to pick the row's class: rewording them in lineasCierre would drop the styling
 * without any error. The card does no printing or sharing itself; it calls back to the page.
 */
function _ClosingCard({ closing, busy, onPrint, onShare }: { closing: CashClosing; busy: boolean; onPrint: () => void; onShare: () => void }) {
  return (
    <article className="rodela-summary rodela-closing" data-testid="closing-card">
      <dl className="rodela-closing-lines">
        {lineasCierre(closing).map(([label, value]) => (
          <div key={label} className={label === 'Faltante' ? 'rodela-shortfall' : label === 'Sobrante' ? 'rodela-surplus' : undefined}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="rodela-closing-actions">
        <IonButton fill="clear" disabled={busy} aria-label="Imprimir cierre" title="Imprimir cierre" onClick={onPrint}>
          <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" disabled={busy} aria-label="Compartir cierre" title="Compartir cierre" onClick={onShare}>
          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </article>
  );
}

/**
 * State and actions of the screen. The load callback fills the person, the pick list, the open
 * cash and the closings together; _cerrarCaja records a closing and then loads again; _documento
 * wraps the printing and sharing of a recorded one. Those two actions share one ref, so a closing
 * and a receipt job cannot overlap.
 */
export function CashClosingPage() {
  const mounted = useMounted();
  const showMessage = useMessage();
  const completedSyncs = useObservable(SyncService.instance.completedSyncs);
  const [actual, setActual] = useState<PersonaActual | null>(null);
  const [personas, setPersonas] = useState<Persona[]>([]);
  // Holds the key made by clavePersona, not the Persona object, so the choice survives a reload
  // that replaces the whole list. It is null until someone is picked.
  const [elegida, setElegida] = useState<string | null>(null);
  const [caja, setCaja] = useState<CajaAbierta | null>(null);
  const [cierres, setCierres] = useState<CashClosing[]>([]);
  // The text as typed, not a number: it is parsed on each render for the difference and once more
  // on closing. _cerrarCaja reads it through latestContado, which does not depend on the render
  // the handler was created in.
  const [contado, setContado, latestContado] = useLatestState('');
  const [contadoError, setContadoError] = useState<string | null>(null);
  const [nota, setNota, latestNota] = useLatestState('');
  // True until the first load ends. Nothing sets it back to true, so later reloads replace the
  // figures in place without bringing the spinner back.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Kept apart from saving so that a receipt job disables the buttons of the cards without turning
  // the close button to "Cerrando...".
  const [printing, setPrinting] = useState(false);
  // The lock for closing, printing and sharing. It is a ref because it changes at once; state
  // would change with the next render, and two quick taps could both get past the check.
  const busy = useRef(false);

  // The same fallback as in load: with no choice, or a chosen key that is no longer in the list,
  // the signed-in person is used. It is null until the first load has stored one.
  const persona = personas.find((p) => clavePersona(p) === elegida) ?? actual;

  // Rebuilt when elegida changes, which makes the effect below run it again for the new person. If
  // the download progress cannot be read, the catch turns the failure into null and loading goes
  // ahead.
  const load = useCallback(async () => {
    // The cash not yet closed needs every payment: the gate shows the download, and its end reloads.
    if (await SyncService.instance.historyProgress().catch(() => null)) return;
    try {
      // The person comes first because the next calls need them: the list of people and the
      // visible closings are both asked for on their behalf.
      const who = await personaActual();
      const people = await personasConCaja(who);
      // Looks in the list just read, not in the personas state, which still holds the previous one
      // at this point.
      const chosen = people.find((p) => clavePersona(p) === elegida) ?? who;
      // The open cash is that of the chosen person, while the closings are asked for as the
      // signed-in one, so picking somebody else changes the first and not the second. Neither read
      // needs the other's result, so they run together.
      const [open, closings] = await Promise.all([cajaAbierta(chosen), cierresVisibles(who)]);
      if (!mounted()) return;
      // State is set after all the reads have succeeded. If one fails, the figures of the last
      // good load stay on screen under the error message.
      setActual(who);
      setPersonas(people);
      setCaja(open);
      setCierres(closings);
    } catch (error) {
      if (mounted()) showMessage(`No se pudo cargar la caja: ${errorText(error)}`, { esError: true });
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [elegida, mounted, showMessage]);

  // Runs on opening, when another person is picked (load is then a new function) and when
  // completedSyncs changes, since a sync may have brought in payments or closings from elsewhere.
  useEffect(() => {
    void load();
  }, [load, completedSyncs]);

  const counted = readAmount(contado);
  // Null while no cash is loaded or the text is not a readable amount; the difference line is then
  // left out. No error appears while typing: contadoError is set on pressing the button.
  const diferencia = caja && counted.ok ? describirDiferencia(diferenciaDeCaja(caja.total, counted.amount)) : null;

  const _cerrarCaja = async () => {
    if (busy.current || !persona) return;
    const typed = latestContado.current;
    const reading = readAmount(typed);
    if (!reading.ok) {
      // An empty field, or one with just spaces, gets its own prompt; any other unreadable text
      // shows the reason given by readAmount.
      setContadoError(typed.trim() === '' ? 'Escribe el efectivo contado' : reading.message);
      return;
    }
    const amount = reading.amount;
    setContadoError(null);
    // Taken after the checks on the input, so their early returns have nothing to release, and
    // before the first await, so a second tap stops at the guard above.
    busy.current = true;
    setSaving(true);
    try {
      await cerrarCaja(persona, amount, latestNota.current);
      // Not awaited: the closing is already recorded, and the cashier need not wait for the
      // network. It stands before the mounted check so that the sync starts even if the screen has
      // been left.
      void SyncService.instance.synchronizeAll();
      if (!mounted()) return;
      // Cleared after cerrarCaja has succeeded; when it fails, the count and the note stay for
      // another try.
      setContado('');
      setNota('');
      showMessage('Caja cerrada');
      // Awaited while the lock is still held, so the button stays blocked until the reload ends. A
      // failed read inside load shows its own message and is not reported as a failed closing.
      await load();
    } catch (error) {
      if (mounted()) showMessage(`No se pudo cerrar la caja: ${errorText(error)}`, { esError: true });
    } finally {
      // Released whether or not the screen is still there; the mounted check is for the state
      // update alone.
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // Takes the job as a function, not a promise, so nothing starts if the lock is taken. The
  // failure text is put directly before the error text, so callers must end it with their own
  // colon and space.
  const _documento = async (work: () => Promise<Entrega | void>, failure: string) => {
    if (busy.current) return;
    busy.current = true;
    setPrinting(true);
    try {
      // A PDF this phone cannot print in place went to the share sheet or the downloads: say where.
      const aviso = (await work())?.aviso;
      if (aviso && mounted()) showMessage(aviso);
    } catch (error) {
      if (mounted()) showMessage(`${failure}${errorText(error)}`, { esError: true });
    } finally {
      busy.current = false;
      if (mounted()) setPrinting(false);
    }
  };

  return (
    <IonPage id="cash-closing-page">
      <TitleBar title="Cierre de caja" end={<SyncStatusIcon />} />
      <IonContent className="ion-padding">
        <HistoryGate>
          {loading ? (
            <div className="rodela-center">
              <IonSpinner name="circular" aria-label="Cargando" />
            </div>
          ) : (
            <div className="rodela-payment">
              {actual?.esAdministrador && personas.length > 1 && (
                <IonSelect
                  className="rodela-field"
                  label="Persona"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={persona ? clavePersona(persona) : undefined}
                  onIonChange={(event) => setElegida(String(event.detail.value))}
                >
                  {personas.map((p) => (
                    <IonSelectOption key={clavePersona(p)} value={clavePersona(p)}>
                      {p.nombre}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              )}
              <h2>{persona?.nombre ?? ''}</h2>
              {caja && caja.pagos.length > 0 ? (
                <>
                  <_OpenCash caja={caja} />
                  <FormField label="Efectivo contado" icon={cashOutline} inputmode="decimal" value={contado} onChange={setContado} error={contadoError} />
                  {diferencia && (
                    <p className={`rodela-difference rodela-difference-${diferencia[0].toLowerCase()}`} data-testid="cash-difference">
                      {diferencia[0]}: {diferencia[1]}
                    </p>
                  )}
                  <IonTextarea
                    className="rodela-field"
                    label="Nota (opcional)"
                    labelPlacement="floating"
                    fill="outline"
                    autoGrow
                    maxlength={500}
                    value={nota}
                    onIonInput={(event) => setNota(String(event.detail.value ?? ''))}
                  />
                  <BusyButton busy={saving} icon={lockClosedOutline} onClick={() => void _cerrarCaja()}>
                    {saving ? 'Cerrando...' : 'Cerrar caja'}
                  </BusyButton>
                </>
              ) : (
                <p className="rodela-payment-lead" data-testid="no-open-cash">
                  No hay pagos por cerrar.
                </p>
              )}
              <h2>Cierres registrados</h2>
              {cierres.length === 0 ? (
                <p className="rodela-payment-lead">Todavía no hay cierres de caja.</p>
              ) : (
                cierres.map((closing) => (
                  <_ClosingCard
                    key={closing.cloudId}
                    closing={closing}
                    busy={printing}
                    onPrint={() => void _documento(() => ClosingReceiptService.imprimir(closing), 'No se pudo imprimir el cierre: ')}
                    onShare={() => void _documento(() => ClosingReceiptService.compartir(closing), 'No se pudo compartir el cierre: ')}
                  />
                ))
              )}
            </div>
          )}
        </HistoryGate>
      </IonContent>
    </IonPage>
  );
}

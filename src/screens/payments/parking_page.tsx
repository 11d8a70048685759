// The cashier's screen: find the client's motorcycle by code, owner's name
// or its QR label, see its payment status, and take a payment under the lot's
// rules (renewal asked, no partial payment, more than the fee confirmed, the
// period running on from a due date still ahead). The payment is stored and
// its receipt opens; the push runs meanwhile.

import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSpinner,
  useIonToast,
} from '@ionic/react';
import { calendarOutline, cashOutline, personOutline, pricetagOutline, qrCodeOutline, saveOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatDateTime, formatMoney } from '../../lib/format.ts';
import { amountFieldText } from '../../models/amount.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { personaActual } from '../../services/current_person.ts';
import { SyncService } from '../../services/sync_service.ts';
import { BusyButton } from '../../widgets/busy_button.tsx';
import { ClockWarningBanner } from '../../widgets/clock_warning_banner.tsx';
import { useModalDialog } from '../../widgets/dialog_turns.ts';
import { useConfirm, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { validateAmount } from '../motorcycles/motorcycle_validators.ts';
import { _PaymentQrScannerPage } from './payment_qr_scanner_page.tsx';
import {
  buildPayment,
  checkAmount,
  codeForSearch,
  emptySearchMessage,
  matchingOwners,
  newDueDate,
  paymentStatus,
  receiptNumber,
  expectedAmount,
  MENSAJE_PERIODOS,
  parsePeriodos,
  renewalQuestion,
  type SearchMethod,
} from './payment_rules.ts';
import { ReceiptPage } from './receipt_page.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useLatestState } from '../../widgets/use_latest_state.ts';
import '../../styles/access.css';
import '../../styles/payments.css';

/**
 * Must stay a six-digit hex colour, as must RED: the summary card appends two more digits to it
 * for transparency.
 */
const BRAND = '#176B5B';
const RED = '#C62828';

/**
 * Green for "Al día" alone. Any other status, a client merely due soon included, is shown in red.
 */
const _statusColor = (status: string) => (status === 'Al día' ? BRAND : RED);

/**
 * Draws what it is given and works out no status itself. Without a latest payment the lines for
 * last payment and due date are left out. The pill's background is the text colour with 1F
 * appended as alpha: #176B5B becomes #176B5B1F, and 1F is 31 of 255, about 12 % opaque.
 */
function _PaymentSummaryCard({
  motorcycle,
  latestPayment,
  status,
  statusColor,
  formatDate,
}: {
  motorcycle: Motorcycle;
  latestPayment: ParkingPayment | null;
  status: string;
  statusColor: string;
  formatDate: (date: Date) => string;
}) {
  return (
    <section className="rodela-summary" data-testid="payment-summary">
      <h3>{motorcycle.propietario}</h3>
      <p>Código: {motorcycle.codigo}</p>
      <p>
        Motocicleta: {motorcycle.marca} {motorcycle.modelo}
      </p>
      <p>Placa: {motorcycle.placa}</p>
      <hr />
      <p>Modalidad: {motorcycle.modalidad}</p>
      <p>Tarifa habitual: {formatMoney(motorcycle.montoTarifa)}</p>
      {latestPayment && (
        <>
          <p>Último pago: {formatDate(latestPayment.fechaPago)}</p>
          <p>Vencimiento: {formatDate(latestPayment.fechaVencimiento)}</p>
        </>
      )}
      <span className="rodela-status-pill" style={{ color: statusColor, background: `${statusColor}1F` }}>
        {status.toUpperCase()}
      </span>
    </section>
  );
}

/** The pick list of several owners' motorcycles; resolves with the one tapped, or null when dismissed. */
function usePickList(): [ReactElement, (options: readonly Motorcycle[]) => Promise<Motorcycle | null>] {
  // The list is empty of content until ask is called with the options; the call's promise settles
  // when close is given the tapped motorcycle or the dialog is dismissed.
  const { request: list, ask, close, modalProps, modalKey } = useModalDialog<readonly Motorcycle[], Motorcycle | null>(null, () => 'Selecciona una motocicleta');
  const element = (
    <IonModal key={modalKey} {...modalProps} className="rodela-result-dialog">
      {list && (
        <div className="rodela-result-body" role="dialog" aria-label="Selecciona una motocicleta" data-testid="pick-list">
          <header>
            <h2>Selecciona una motocicleta</h2>
          </header>
          <IonList className="rodela-pick-list rodela-result-rows" lines="full">
            {list.map((motorcycle) => (
              <IonItem
                key={motorcycle.id ?? motorcycle.codigo}
                button
                detail={false}
                onClick={() => close(motorcycle)}
              >
                <div className="rodela-pick-avatar" slot="start" aria-hidden="true">
                  <IonIcon icon={motorcycleIcon} />
                </div>
                <IonLabel>
                  <h3>{motorcycle.propietario}</h3>
                  <p>{`${motorcycle.codigo}\n${motorcycle.marca} ${motorcycle.modelo} · ${motorcycle.placa}`}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </IonModal>
  );
  // The caller must render the element as well as call ask, because the dialog lives in that
  // element.
  return [element, ask];
}

export type ParkingPageProps = {
  /** A motorcycle to look up as the screen opens (from the due list). */
  codigoInicial?: string;
};

/**
 * A search, typed, scanned or started by codigoInicial, ends in _searchMotorcycle, which fills
 * selected and latestPayment; the payment form is drawn while selected is set. _registerPayment
 * then checks the form, asks what must be asked, stores the payment and opens the receipt.
 * Afterwards the same motorcycle stays selected, with the form reset to one period.
 */
export function ParkingPage({ codigoInicial }: ParkingPageProps = {}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [presentToast, dismissToast] = useIonToast();
  const confirm = useConfirm();
  const [pickList, pick] = usePickList();
  const [method, setMethod] = useState<SearchMethod>('Código');
  const [searchText, setSearchText] = useState('');
  // Kept as typed text. _registerPayment reads it through latestAmountText, which gives the
  // current text even after a wait, where the plain value would be that of an older render.
  const [amountText, setAmountText, latestAmountText] = useLatestState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  const [periodsText, setPeriodsText, latestPeriodsText] = useLatestState('1');
  const [periodsError, setPeriodsError] = useState<string | null>(null);
  const [selected, setSelected] = useState<Motorcycle | null>(null);
  const [latestPayment, setLatestPayment] = useState<ParkingPayment | null>(null);
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  // Covers the whole attempt, dialogs included, while saving turns true just for the storing. As a
  // ref it blocks a second tap at once, before any render.
  const savingRef = useRef(false);
  const searchInput = useRef<HTMLIonInputElement>(null);

  // Messages in the toolkit's default style; the success on the brand green, failures on red.
  const _showMessage = (text: string, color?: 'primary' | 'danger') => {
    // Checked here so that callers can report a result after an await without testing for it
    // themselves.
    if (!mounted()) return;
    // The toast on screen is closed first so that messages do not pile up, and finally presents
    // the new one even if that closing fails.
    void dismissToast().finally(() => presentToast({ message: text, duration: 3500, position: 'bottom', color, cssClass: 'rodela-toast' }));
  };

  // Drops the motorcycle found as well as the text, so the payment form disappears and no payment
  // can be taken for a result of the earlier search.
  const _changeSearchMethod = (next: SearchMethod) => {
    setMethod(next);
    setSearchText('');
    setAmountText('');
    setAmountError(null);
    setSelected(null);
    setLatestPayment(null);
  };

  // Looks up the code as codeForSearch returns it, and shows that same form when nothing is found,
  // so the cashier sees what was really searched for.
  const _findByCode = async (text: string): Promise<Motorcycle | null> => {
    const code = codeForSearch(text);
    const motorcycle = await DatabaseService.instance.getMotorcycleByCode(code);
    if (!motorcycle) _showMessage(`No existe una motocicleta con el código ${code}`);
    return motorcycle;
  };

  // No match gives a message, a single match is taken without asking, and several open the pick
  // list. A null result leaves nothing selected, be it from no match or from a dismissed list.
  const _findByName = async (text: string): Promise<Motorcycle | null> => {
    const matches = matchingOwners(await DatabaseService.instance.getMotorcycles(), text);
    // The read may outlast the screen; without this check the pick list would be asked for on a
    // page that is gone.
    if (!mounted()) return null;
    if (matches.length === 0) {
      _showMessage('No encontramos propietarios con ese nombre');
      return null;
    }
    if (matches.length === 1) return matches[0];
    return pick(matches);
  };

  // Method and text come as arguments and not from state, because _scanQr and the opening effect
  // call this right after setting that state, when this render still holds the old values.
  const _searchMotorcycle = async (methodUsed: SearchMethod, typed: string) => {
    const text = typed.trim();
    const empty = emptySearchMessage(methodUsed, text);
    if (empty) {
      _showMessage(empty);
      return;
    }
    // From here the previous result is cleared before looking up the new one: the form goes away
    // during the search, so the cashier cannot charge the earlier client meanwhile, and a search
    // that finds nothing leaves no old client behind.
    setSearching(true);
    void dismissToast();
    setSelected(null);
    setLatestPayment(null);
    setAmountText('');
    setAmountError(null);
    try {
      const motorcycle = methodUsed === 'Código' ? await _findByCode(text) : await _findByName(text);
      // A motorcycle without an id has no key to read payments by, so it is not selected.
      if (motorcycle && motorcycle.id !== null && mounted()) {
        const latest = await DatabaseService.instance.getLatestPaymentForMotorcycle(motorcycle.id);
        if (mounted()) {
          // Set together after the latest payment has been read, so the card does not show a
          // motorcycle with its payment still missing and its status wrong for a moment.
          setSelected(motorcycle);
          setLatestPayment(latest);
          // The amount starts at the fee for one period, in step with the "1" put in the periods
          // field.
          setAmountText(amountFieldText(motorcycle.montoTarifa));
          setPeriodsText('1');
          setPeriodsError(null);
        }
      }
    } catch (error) {
      _showMessage(`No se pudo realizar la búsqueda: ${errorText(error)}`, 'danger');
    } finally {
      if (mounted()) setSearching(false);
    }
  };

  const _scanQr = async () => {
    const text = await navigator.pushForResult<string>(<_PaymentQrScannerPage />);
    // Coming back from the scanner without a code gives no string; it is treated as an empty one
    // and the search is left as it was.
    const code = typeof text === 'string' ? text.trim() : '';
    if (code === '' || !mounted()) return;
    // A scanned label holds a code, so the screen changes to search by code even if the name was
    // selected.
    setMethod('Código');
    setSearchText(code);
    await _searchMotorcycle('Código', code);
  };

  // A valid number of periods rewrites the amount with what they cost at this fee, replacing any
  // figure typed by hand, and clears its error. While the text is invalid, for instance empty
  // between two digits, the amount stays untouched.
  const _changePeriods = (text: string) => {
    setPeriodsText(text);
    const periodos = parsePeriodos(text);
    setPeriodsError(periodos === null ? MENSAJE_PERIODOS : null);
    if (periodos !== null && selected) {
      setAmountText(amountFieldText(expectedAmount(selected.montoTarifa, periodos)));
      setAmountError(null);
    }
  };

  // Opened for one motorcycle: look it up once, as if its code were typed.
  const opened = useRef(false);
  // Has no dependency list, so it runs after every render; the ref is what limits it to one
  // search. It is marked before the search starts, because the state changes of the search cause
  // further renders.
  useEffect(() => {
    if (opened.current || !codigoInicial) return;
    opened.current = true;
    setSearchText(codigoInicial);
    void _searchMotorcycle('Código', codigoInicial);
  });

  // Runs in a fixed order: check the fields, read the latest payment again, ask about the renewal,
  // check the amount against the fee, store, then open the receipt. A return at any step before
  // the insert leaves nothing stored.
  const _registerPayment = async () => {
    if (savingRef.current) return;
    // A message of the last attempt must not linger under this one's dialogs.
    void dismissToast();
    // Both fields are checked before returning, so the cashier sees both errors at once.
    const invalid = validateAmount(latestAmountText.current);
    setAmountError(invalid);
    const periodos = parsePeriodos(latestPeriodsText.current);
    setPeriodsError(periodos === null ? MENSAJE_PERIODOS : null);
    if (invalid || periodos === null) return;
    // Fixed for the rest of the attempt: the checks, the stored payment and the receipt all refer
    // to this motorcycle, whatever the screen selects during the waits.
    const motorcycle = selected;
    if (!motorcycle || motorcycle.id === null) {
      _showMessage('Primero selecciona una motocicleta');
      return;
    }
    // The id was checked for null just above, but that does not narrow the type of the whole
    // object; the cast carries the result to the calls that need a number.
    const withId = motorcycle as Motorcycle & { id: number };
    // Set after the last early return that has no cleanup and before the first await. From here on
    // the outer finally releases it on each way out.
    savingRef.current = true;
    try {
      // Read again: a payment pulled from another phone since the search must
      // count, or both payments would extend the same old due date.
      let latest: ParkingPayment | null;
      try {
        latest = await DatabaseService.instance.getLatestPaymentForMotorcycle(withId.id);
      } catch (error) {
        // Without the latest payment the new due date cannot be worked out, so the attempt stops
        // here instead of assuming there was none.
        _showMessage(`No se pudo registrar el pago: ${errorText(error)}`, 'danger');
        return;
      }
      if (!mounted()) return;
      // Shows the cashier the same payment that the question and the new due date are based on, in
      // case it differs from the one found by the search.
      setLatestPayment(latest);

      const renewal = renewalQuestion(latest, currentPlatform().clock.now());
      // Asked only when renewalQuestion returns something. Declining ends the attempt without a
      // message and keeps the form as it is.
      if (renewal && !(await confirm({ ...renewal, action: 'Registrar pago', lineBreaks: true }))) return;
      if (!mounted()) return;

      // Reads the amount afresh, since time has passed since the first check. For one period at a
      // fee of 500, an amount of 400 is refused as "below", 600 needs the confirmation for
      // "above", and 500 goes straight on.
      const amount = checkAmount(latestAmountText.current, withId.montoTarifa, { periodos, modalidad: withId.modalidad });
      if (amount.kind === 'invalid' || amount.kind === 'below') {
        _showMessage(amount.message);
        return;
      }
      if (amount.kind === 'above' && !(await confirm({ header: amount.header, message: amount.message, action: 'Registrar', lineBreaks: true }))) return;
      if (!mounted()) return;

      // Turned on after the last question, so the button does not say "Registrando..." while the
      // cashier is still deciding.
      setSaving(true);
      try {
        // One reading of the clock for both the payment time and its receipt number.
        const micros = currentPlatform().clock.nowMicros();
        // Date counts in milliseconds: 1700000000123456 microseconds become 1700000000123, with
        // the rest dropped. The receipt number below uses the full figure.
        const fechaPago = new Date(Math.floor(micros / 1000));
        // Works from the payment read in this attempt, not from the latestPayment state, which
        // this render still sees with its old value.
        const fechaVencimiento = newDueDate(fechaPago, latest, withId.modalidad, periodos);
        // Asked for before anything is stored; if it fails, the catch below reports it and no
        // payment exists.
        const receptor = await personaActual();
        const payment = buildPayment(withId, {
          monto: amount.amount,
          fechaPago,
          fechaVencimiento,
          numeroRecibo: receiptNumber(micros),
          receivedBy: receptor.nombre,
          receivedById: receptor.id,
          periodos,
        });
        // The turning point: if this fails, no sync starts and the form keeps what was typed,
        // ready for another try.
        await DatabaseService.instance.insertParkingPayment(payment);
        // Stored and pending, the payment is safe: the run pushes it without
        // holding the cashier, and the status button shows it until it is up.
        void SyncService.instance.synchronizeAll();
        // Leaving the screen by now does not undo the payment; just the form reset, the message
        // and the receipt are skipped.
        if (!mounted()) return;
        // The form now speaks of the next payment: the fee again, not what was just received.
        setLatestPayment(payment);
        setAmountText(amountFieldText(withId.montoTarifa));
        setAmountError(null);
        setPeriodsText('1');
        setPeriodsError(null);
        _showMessage(`Pago registrado. Próximo vencimiento: ${formatDateTime(fechaVencimiento)}`, 'primary');
        // Awaited, so both the lock and the "Registrando..." state last until the receipt is
        // closed, and no second payment can begin under it.
        await navigator.pushForResult(<ReceiptPage payment={payment} motorcycle={withId} />);
      } catch (error) {
        _showMessage(`No se pudo registrar el pago: ${errorText(error)}`, 'danger');
      } finally {
        if (mounted()) setSaving(false);
      }
    } finally {
      // Outside the inner try because the declined questions and the failed read return before
      // that one starts; they must release the lock too.
      savingRef.current = false;
    }
  };

  // Worked out on each render from the latest payment and the current time, so it follows a new
  // payment without state of its own. It is empty with nothing selected, when the card is not
  // drawn either.
  const status = selected ? paymentStatus(latestPayment, currentPlatform().clock.now()) : '';
  const byCode = method === 'Código';

  return (
    <IonPage id="parking-page">
      <TitleBar title="Registrar pago" />
      <IonContent className="ion-padding">
        <div className="rodela-payment">
          <ClockWarningBanner />
          <h2>Localizar motocicleta</h2>
          <p className="rodela-payment-lead">Busca por código, nombre o escanea el QR.</p>
          <div className="rodela-payment-chips">
            <IonChip color={byCode ? 'primary' : 'medium'} outline={!byCode} aria-pressed={byCode} onClick={() => _changeSearchMethod('Código')}>
              <IonLabel>Código</IonLabel>
            </IonChip>
            <IonChip color={!byCode ? 'primary' : 'medium'} outline={byCode} aria-pressed={!byCode} onClick={() => _changeSearchMethod('Nombre')}>
              <IonLabel>Nombre</IonLabel>
            </IonChip>
            <IonChip color="secondary" outline onClick={() => void _scanQr()}>
              <IonIcon icon={qrCodeOutline} aria-hidden="true" />
              <IonLabel>Escanear QR</IonLabel>
            </IonChip>
          </div>
          <div className="rodela-payment-search">
            <FormField
              inputRef={searchInput}
              label={byCode ? 'Código Rodela' : 'Nombre del propietario'}
              placeholder={byCode ? 'RDL-1000' : 'Ejemplo: Tobelio'}
              icon={byCode ? pricetagOutline : personOutline}
              value={searchText}
              autocapitalize={byCode ? 'characters' : 'words'}
              enterkeyhint="search"
              onChange={setSearchText}
              onEnter={() => void _searchMotorcycle(method, searchText)}
            />
            <IonButton disabled={searching} onClick={() => void _searchMotorcycle(method, searchText)}>
              {searching ? <IonSpinner name="circular" aria-label="Buscando" /> : 'Buscar'}
            </IonButton>
          </div>
          {selected && (
            <>
              <_PaymentSummaryCard
                motorcycle={selected}
                latestPayment={latestPayment}
                status={status}
                statusColor={_statusColor(status)}
                formatDate={formatDateTime}
              />
              <h2>Registrar pago</h2>
              <FormField
                label="Períodos"
                icon={calendarOutline}
                inputmode="numeric"
                value={periodsText}
                onChange={_changePeriods}
                error={periodsError}
              />
              <FormField
                label="Monto recibido"
                icon={cashOutline}
                prefix="RD$"
                inputmode="decimal"
                value={amountText}
                onChange={(value) => {
                  setAmountText(value);
                  // Checks while typing only once an error is showing, so the message goes away as
                  // soon as the amount is valid, but a first entry is not marked as wrong halfway
                  // through.
                  if (amountError) setAmountError(validateAmount(value));
                }}
                error={amountError}
              />
              <p className="rodela-payment-note">Tarifa registrada: {formatMoney(selected.montoTarifa)}</p>
              {(parsePeriodos(periodsText) ?? 1) > 1 && (
                <p className="rodela-payment-note" data-testid="expected-amount">
                  {`Monto de ${describirPeriodos(parsePeriodos(periodsText) ?? 1, selected.modalidad)}: ${formatMoney(expectedAmount(selected.montoTarifa, parsePeriodos(periodsText) ?? 1))}`}
                </p>
              )}
              <BusyButton busy={saving} icon={saveOutline} onClick={() => void _registerPayment()}>
                {saving ? 'Registrando...' : 'Registrar pago'}
              </BusyButton>
            </>
          )}
        </div>
        {pickList}
      </IonContent>
    </IonPage>
  );
}

// Every motorcycle of the lot, to be searched, filtered and looked after:
// edited, enabled or disabled, deleted, its receipts opened, its QR label
// printed or shown. It synchronises when it opens and on pull-to-refresh,
// and reloads from the store whenever any synchronisation run completes.
// Search and filters work over the loaded list; cards come onto the page a
// screenful at a time, as a busy lot has a thousand.

import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonPopover,
  useIonToast,
} from '@ionic/react';
import {
  calendarOutline,
  callOutline,
  cardOutline,
  chevronForwardOutline,
  closeCircle,
  colorPaletteOutline,
  documentTextOutline,
  ellipsisVertical,
  mailOutline,
  personOutline,
  printOutline,
  qrCodeOutline,
  receiptOutline,
  searchOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatTelefono } from '../../lib/phone.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { imprimirEtiquetaQr } from '../../services/qr_label.ts';
import { SyncService } from '../../services/sync_service.ts';
import { useConfirm, useMessage, useMounted } from '../../widgets/feedback.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { PagedList } from '../../widgets/paged_list.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { SyncStatusIcon } from '../../widgets/sync_status_icon.tsx';
import {
  FILTROS_ESTADO,
  FILTROS_MODALIDAD,
  motocicletasFiltradas,
  subtituloRecibo,
  tituloRecibo,
  type FiltroEstado,
  type FiltroModalidad,
} from './motorcycle_list.ts';
import { QrDetailPage } from './qr_detail_page.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { currentPlatform } from '../../platform/platform.ts';
import { requireWholeHistory } from '../../services/sync/history_progress.ts';
import '../../styles/access.css';
import '../../styles/motorcycles.css';
import '../../styles/daily.css';

/**
 * The value a menu press travels as: _MenuOpciones hands it to onChoose, the popover carries it
 * out as its dismiss data, and the card's onDidDismiss turns it into an action. A new choice needs
 * both a menu entry and a branch there.
 */
type MenuChoice = 'editar' | 'estado' | 'eliminar';

/**
 * Performs nothing itself; a press only reports its choice. The second entry reads "Desactivar"
 * for an active motorcycle and "Activar" for a disabled one, but reports 'estado' either way.
 */
function _MenuOpciones({ activo, onChoose }: { activo: boolean; onChoose: (choice: MenuChoice) => void }) {
  return (
    <IonList lines="none" className="rodela-moto-menu">
      <IonItem button detail={false} onClick={() => onChoose('editar')}>
        <IonLabel>Editar</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => onChoose('estado')}>
        <IonLabel>{activo ? 'Desactivar' : 'Activar'}</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => onChoose('eliminar')}>
        <IonLabel color="danger">Eliminar</IonLabel>
      </IonItem>
    </IonList>
  );
}

/**
 * The callbacks take no motorcycle, since HistoryPage binds each set to the one it renders. That
 * keeps the store, the navigator and the messages out of the card.
 */
type CardActions = {
  onEdit: () => void;
  onToggle: () => void;
  onPrintQr: () => void;
  onShowQr: () => void;
  onReceipts: () => void;
  onDelete: () => void;
};

function _InformationRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="rodela-moto-info">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the label is the button's name there, and as
 * title it is the hover text too. The event is passed on because the menu button needs it to place
 * its popover.
 */
function _IconAction({ label, icon, onClick, className }: { label: string; icon: string; onClick: (event: MouseEvent) => void; className?: string }) {
  return (
    <IonButton fill="clear" className={`rodela-moto-action ${className ?? ''}`} aria-label={label} title={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The e-mail row is left out for null or blank text and the phone row for null; the other rows
 * always show. A disabled motorcycle keeps its card and its actions, with other styling and an
 * "Inactivo" pill.
 */
function _MotorcycleCard({ motorcycle, actions }: { motorcycle: Motorcycle; actions: CardActions }) {
  const [present, dismiss] = useIonPopover(_MenuOpciones, {
    activo: motorcycle.activo,
    // dismiss comes from the very call this object is passed to. That works because onChoose runs
    // on a later press, when the assignment is long done.
    onChoose: (choice: MenuChoice) => void dismiss(choice, 'choice'),
  });
  const openMenu = (event: MouseEvent) =>
    present({
      event: event.nativeEvent,
      // The toolkit marks its popover modal without a role; a named menu dialog is what it is.
      htmlAttributes: { role: 'dialog', 'aria-label': `Opciones de ${motorcycle.marca} ${motorcycle.modelo}` },
      // Acting here and not on the press means the menu has gone before an editor is pushed or a
      // confirmation opens. A tap outside closes it without data, so choice is undefined and no
      // branch runs.
      onDidDismiss: (detail) => {
        const choice = detail.detail.data as MenuChoice | undefined;
        if (choice === 'editar') actions.onEdit();
        else if (choice === 'estado') actions.onToggle();
        else if (choice === 'eliminar') actions.onDelete();
      },
    });
  const correo = motorcycle.correo ?? '';
  return (
    <article className={`rodela-moto-card${motorcycle.activo ? '' : ' rodela-moto-card-off'}`} data-testid="motorcycle-card" aria-label={`${motorcycle.marca} ${motorcycle.modelo}`}>
      <div className="rodela-moto-tile">
        <IonIcon icon={motorcycleIcon} aria-hidden="true" />
      </div>
      <div className="rodela-moto-body">
        <h3 className="rodela-moto-title">{`${motorcycle.marca} ${motorcycle.modelo}`}</h3>
        <span className={`rodela-moto-pill${motorcycle.activo ? '' : ' rodela-moto-pill-off'}`}>{motorcycle.activo ? 'Activo' : 'Inactivo'}</span>
        <_InformationRow icon={personOutline} text={motorcycle.propietario} />
        {correo.trim() !== '' && <_InformationRow icon={mailOutline} text={correo} />}
        {motorcycle.telefono !== null && <_InformationRow icon={callOutline} text={formatTelefono(motorcycle.telefono)} />}
        <_InformationRow icon={cardOutline} text={`Placa: ${motorcycle.placa}`} />
        <_InformationRow icon={colorPaletteOutline} text={`Color: ${motorcycle.color}`} />
        <_InformationRow icon={calendarOutline} text={`Año: ${motorcycle.anio}`} />
      </div>
      <div className="rodela-moto-actions">
        <_IconAction label="Facturas y recibos" icon={receiptOutline} onClick={actions.onReceipts} className="rodela-moto-action-receipts" />
        <_IconAction label="Imprimir QR 2 × 2" icon={printOutline} onClick={actions.onPrintQr} />
        <_IconAction label="Ver QR" icon={qrCodeOutline} onClick={actions.onShowQr} />
        <_IconAction label="Más opciones" icon={ellipsisVertical} onClick={(event) => void openMenu(event)} />
      </div>
    </article>
  );
}

/**
 * Stands for a list with no motorcycles at all. A search or filter that matches nothing gets "No
 * se encontraron resultados" instead, with the field and chips kept so that it can be undone.
 */
function _EmptyHistory() {
  return (
    <div className="rodela-moto-empty">
      <IonIcon icon={motorcycleIcon} aria-hidden="true" />
      <h2>Todavía no hay motocicletas registradas</h2>
      <p>Registra una motocicleta y aparecerá aquí.</p>
    </div>
  );
}

/**
 * Keeps the motorcycle beside its payments because the receipt page takes both. A null sheet is
 * closed, while an empty payments array still opens it, with a text saying there are none.
 */
type ReceiptsSheet = { motorcycle: Motorcycle; payments: ParkingPayment[] };

/**
 * Holds the whole loaded list and narrows it only while rendering, so a change of search or chips
 * reads nothing from the store. Changes to a motorcycle go the other way round: they are written
 * to the store and the list is then read again, never edited in place.
 */
export function HistoryPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const confirm = useConfirm();
  const [presentToast] = useIonToast();
  const [motorcycles, setMotorcycles] = useState<Motorcycle[]>([]);
  // Starts true and is only ever set to false, so the spinner belongs to the first load; a later
  // refresh leaves the cards on view.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [modalidad, setModalidad] = useState<FiltroModalidad>('Todas');
  const [estado, setEstado] = useState<FiltroEstado>('Todos');
  const [sheet, setSheet] = useState<ReceiptsSheet | null>(null);

  // Synchronises first, so that the read after it includes what the run brought. A failed read
  // shows a message and keeps the list already on screen, as setMotorcycles is reached only on
  // success. The callback has to keep its identity between renders: a new one would rerun the
  // effect below and synchronise again.
  const _cargarMotocicletas = useCallback(async () => {
    await SyncService.instance.synchronizeAll();
    try {
      const loaded = await DatabaseService.instance.getMotorcycles();
      if (mounted()) setMotorcycles(loaded);
    } catch (error) {
      if (mounted()) message(`No se pudieron cargar las motocicletas: ${errorText(error)}`, { esError: true });
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [mounted, message]);

  // Reads the store without synchronising: it runs on each completed run, so starting another from
  // here would go round without end. It leaves loading alone, so during the first load the spinner
  // stays until _cargarMotocicletas ends.
  const _actualizarDesdeNube = useCallback(async () => {
    try {
      const loaded = await DatabaseService.instance.getMotorcycles();
      if (mounted()) setMotorcycles(loaded);
    } catch {
      // The next completed run or a pull-to-refresh tries again.
    }
  }, [mounted]);

  useEffect(() => {
    // Subscribed before the first load starts, so that the completion of that run is heard too.
    const stop = SyncService.instance.completedSyncs.subscribe(() => void _actualizarDesdeNube());
    void _cargarMotocicletas();
    return stop;
  }, [_actualizarDesdeNube, _cargarMotocicletas]);

  // Runs an action and turns its rejection into a message. The prefix is joined directly to the
  // error's text, so it has to bring its own colon and space. Callers can drop the returned
  // promise, because the error is handled here; once the page has gone it is not shown.
  const withMessage = async (prefix: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      if (mounted()) message(`${prefix}${errorText(error)}`, { esError: true });
    }
  };

  const _editar = async (motorcycle: Motorcycle) => {
    // The form's module is loaded when an edit asks for it, not together with this page.
    const saved = await navigator.pushForResult<boolean>(
      import('./register_motorcycle_page.tsx').then(({ RegisterMotorcyclePage }) => <RegisterMotorcyclePage motorcycle={motorcycle} />),
    );
    // Only an exact true reloads; any other result leaves the list as it is. The status icon's
    // onFixMotorcycle comes through here too, so a correction made from there refreshes the cards
    // in the same way.
    if (saved === true && mounted()) await _cargarMotocicletas();
  };

  const _cambiarEstado = (motorcycle: Motorcycle) =>
    withMessage('No se pudo cambiar el estado: ', async () => {
      const id = motorcycle.id;
      // Without an id there is no stored record to address, so nothing is written and no
      // synchronisation starts.
      if (id === null) return;
      // Goes by the record the card was rendered with. The pill does not change at once, but when
      // a reload has replaced the list.
      if (motorcycle.activo) await DatabaseService.instance.disableMotorcycle(id);
      else await DatabaseService.instance.enableMotorcycle(id);
      await SyncService.instance.synchronizeAll();
      await _cargarMotocicletas();
    });

  const _confirmarEliminacion = (motorcycle: Motorcycle) =>
    withMessage('No se pudo eliminar: ', async () => {
      const id = motorcycle.id;
      if (id === null) return;
      const yes = await confirm({
        header: 'Eliminar motocicleta',
        message: `¿Deseas eliminar ${motorcycle.marca} ${motorcycle.modelo}, placa ${motorcycle.placa}?`,
        action: 'Eliminar',
        destructive: true,
      });
      // A yes that arrives after the page was left deletes nothing. Past this line the deletion
      // goes on even if the page goes.
      if (!yes || !mounted()) return;
      await DatabaseService.instance.deleteMotorcycle(id);
      await SyncService.instance.synchronizeAll();
      await _cargarMotocicletas();
      // _cargarMotocicletas handles its own read error, so the deletion is still reported when
      // only the rereading failed.
      if (mounted()) void presentToast({ message: 'Motocicleta eliminada', duration: 4000, position: 'bottom', color: 'primary', cssClass: 'rodela-toast' });
    });

  const _verRecibos = (motorcycle: Motorcycle) =>
    withMessage('No se pudieron cargar los recibos: ', async () => {
      if (motorcycle.id === null) return;
      // A client's list of payments is whole only once the lot's history is.
      await requireWholeHistory(currentPlatform());
      const payments = await DatabaseService.instance.getPaymentsForMotorcycle(motorcycle.id);
      // Set only when the payments have arrived, so the sheet needs no loading state; a failure on
      // the way shows the message and opens nothing.
      if (mounted()) setSheet({ motorcycle, payments });
    });

  // The receipt opens once the sheet has gone: a push during the sheet's own
  // closing animation would leave the list showing through.
  const chosenReceipt = useRef<{ payment: ParkingPayment; motorcycle: Motorcycle } | null>(null);
  // Only notes the choice and starts the closing; _alCerrarRecibos does the push. The note is a
  // ref because it must outlast the renders in between and needs none of its own.
  const _abrirRecibo = (payment: ParkingPayment, motorcycle: Motorcycle) => {
    chosenReceipt.current = { payment, motorcycle };
    setSheet(null);
  };
  const _alCerrarRecibos = () => {
    // After a swipe down the sheet is already gone while the state still says open, so this brings
    // them back in line. No receipt is noted in that case and nothing is pushed.
    setSheet(null);
    const chosen = chosenReceipt.current;
    // Emptied before the push, so that closing the sheet later without a choice does not open the
    // same receipt again.
    chosenReceipt.current = null;
    if (chosen && mounted()) void navigator.push(import('../payments/receipt_page.tsx').then(({ ReceiptPage }) => <ReceiptPage payment={chosen.payment} motorcycle={chosen.motorcycle} />));
  };

  const _imprimirQr = (motorcycle: Motorcycle) =>
    withMessage('No se pudo imprimir el QR: ', async () => {
      const { aviso } = await imprimirEtiquetaQr(motorcycle);
      // A null aviso means there is nothing to tell. Any other text is shown without esError,
      // because the call itself did not fail.
      if (aviso !== null && mounted()) message(aviso);
    });

  const filtered = motocicletasFiltradas(motorcycles, { modalidad, estado, query });

  // The type parameter ties the options, the chosen value and the setter together, so the modality
  // chips cannot be wired to the state filter by mistake.
  const chips = <T extends string>(options: readonly T[], chosen: T, choose: (value: T) => void, label: string) => (
    <div className="rodela-moto-chips" role="group" aria-label={label}>
      {options.map((option) => (
        <IonChip
          key={option}
          role="button"
          tabIndex={0}
          aria-pressed={option === chosen}
          className={option === chosen ? 'rodela-moto-chip rodela-moto-chip-on' : 'rodela-moto-chip'}
          onClick={() => choose(option)}
          onKeyDown={(event) => {
            // The chip is not a native button, so its role and tabIndex alone would let it take
            // focus but not answer the keyboard; Enter and the space bar are handled here.
            if (event.key === 'Enter' || event.key === ' ') choose(option);
          }}
        >
          {option}
        </IonChip>
      ))}
    </div>
  );

  // Loading is tested before emptiness, so the empty page does not flash up during the first load.
  // The receipts modal stands outside these branches, so a reload that switches between them does
  // not unmount it. Pull-to-refresh exists only while some card matches, and its complete() sits
  // in finally, so the refresher closes after a failure as well.
  return (
    <IonPage id="history-page">
      <TitleBar title="Historial de motocicletas" end={<SyncStatusIcon onFixMotorcycle={(motorcycle) => void _editar(motorcycle)} />} />
      <IonContent className="ion-padding rodela-moto-content">
        {loading ? (
          <div className="rodela-moto-center">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : motorcycles.length === 0 ? (
          <_EmptyHistory />
        ) : (
          <>
            {filtered.length > 0 && (
              <IonRefresher slot="fixed" onIonRefresh={(event) => void _cargarMotocicletas().finally(() => event.detail.complete())}>
                <IonRefresherContent />
              </IonRefresher>
            )}
            <IonInput
              className="rodela-field rodela-moto-field rodela-moto-search"
              aria-label="Buscar"
              fill="outline"
              placeholder="Buscar por nombre, placa, marca..."
              value={query}
              onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
              {query !== '' && (
                <IonButton slot="end" fill="clear" color="medium" aria-label="Borrar búsqueda" title="Borrar búsqueda" onClick={() => setQuery('')}>
                  <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
                </IonButton>
              )}
            </IonInput>
            {chips(FILTROS_MODALIDAD, modalidad, setModalidad, 'Modalidad')}
            {chips(FILTROS_ESTADO, estado, setEstado, 'Estado')}
            {filtered.length === 0 ? (
              <p className="rodela-moto-none">No se encontraron resultados</p>
            ) : (
              <div className="rodela-moto-list">
                <PagedList
                  items={filtered}
                  resetKey={`${modalidad}|${estado}|${query}`}
                  render={(motorcycle) => (
                  <_MotorcycleCard
                    key={motorcycle.id ?? motorcycle.codigo}
                    motorcycle={motorcycle}
                    actions={{
                      onEdit: () => void _editar(motorcycle),
                      onToggle: () => void _cambiarEstado(motorcycle),
                      onPrintQr: () => void _imprimirQr(motorcycle),
                      // This page's module is already loaded with the list, so its element is
                      // pushed directly, unlike the editor and the receipt.
                      onShowQr: () => void navigator.push(<QrDetailPage motorcycle={motorcycle} />),
                      onReceipts: () => void _verRecibos(motorcycle),
                      onDelete: () => void _confirmarEliminacion(motorcycle),
                    }}
                  />
                  )}
                />
              </div>
            )}
          </>
        )}
        <IonModal
          isOpen={sheet !== null}
          aria-label="Facturas y recibos"
          initialBreakpoint={0.7}
          breakpoints={[0, 0.7, 0.92]}
          className="rodela-receipts-sheet"
          onDidDismiss={_alCerrarRecibos}
        >
          {sheet && (
            <div className="rodela-receipts" data-testid="receipts-sheet">
              <h2 className="rodela-receipts-heading">
                <IonIcon icon={receiptOutline} aria-hidden="true" /> Facturas y recibos
              </h2>
              {sheet.payments.length === 0 ? (
                <p className="rodela-moto-none">Este cliente no tiene pagos registrados.</p>
              ) : (
                <IonList>
                  {sheet.payments.map((payment) => (
                    <IonItem
                      key={payment.id ?? payment.cloudId}
                      className={payment.anulado ? 'rodela-voided' : undefined}
                      button
                      detail={false}
                      onClick={() => _abrirRecibo(payment, sheet.motorcycle)}
                    >
                      <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                      <IonLabel>
                        <h3>{tituloRecibo(payment)}</h3>
                        <p>{subtituloRecibo(payment)}</p>
                      </IonLabel>
                      <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />
                    </IonItem>
                  ))}
                </IonList>
              )}
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

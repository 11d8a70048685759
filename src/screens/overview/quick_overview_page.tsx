// The lot at a glance: client status counts for everyone; for administrators
// the status ring, the money ring and what came in today and this month.
// Every load but those a finished sync triggers lets the sync engine run
// first; each finished sync, whoever started it, reloads from the store.
// The store computes the figures; a detail list reads its rows when opened.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import {
  alertCircle,
  alertCircleOutline,
  calendarOutline,
  cashOutline,
  checkmarkCircleOutline,
  chevronForward,
  hourglassOutline,
  receiptOutline,
  refreshOutline,
  removeCircleOutline,
  timeOutline,
  todayOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { CLIENT_STATUS_PLURAL, CLIENT_STATUSES } from '../../models/client_status.ts';
import { isAdministrator, ROL_CAJERO } from '../../models/app_user.ts';
import { errorText } from '../../lib/errors.ts';
import { formatMoney } from '../../lib/format.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { SyncService } from '../../services/sync_service.ts';
import { useMounted } from '../../widgets/feedback.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { RingChart, type RingChartSection } from '../../widgets/ring_chart.tsx';
import { openMotorcycleForm } from '../motorcycles/motorcycle_form_opener.tsx';
import { SyncStatusIcon } from '../../widgets/sync_status_icon.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { HistoryGate } from '../../widgets/history_download.tsx';
import { _DetalleOverviewPage } from './detalle_overview_page.tsx';
import {
  CLIENT_LISTS,
  filasClientes,
  filasPagos,
  moneySections,
  OVERVIEW_COLORS,
  PAYMENT_LIST_TITLE,
  statusColor,
  statusSections,
  tint,
  type ChartSection,
  type ClientListKey,
  type DetalleItem,
  type OverviewFigures,
} from './quick_overview_figures.ts';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/overview.css';

/**
 * Role and figures are stored together, so a render never pairs the role of one load with the
 * figures of another.
 */
type Loaded = {
  role: string;
  figures: OverviewFigures;
};

/**
 * Shared by the money ring, the money lines, the cards and the detail page, so an amount reads the
 * same in all of them.
 */
const _formatearMonto = formatMoney;

/**
 * Spread into both rings to keep their hole and gap equal; thickness and height differ per chart.
 */
const RING = { hole: 48, gap: 3 } as const;

/**
 * `value` picks the number out of the figures at render time, so the card table can live outside
 * the component. `opens` names the list shown on a tap, with 'pagos' standing apart because its
 * rows are payments, not clients.
 */
type Card = { label: string; value: (f: OverviewFigures) => number; color: string; icon: string; opens: ClientListKey | 'pagos' };

/**
 * Array order is screen order. The label doubles as the React key, so two cards must not share
 * one.
 */
const CARDS: readonly Card[] = [
  { label: 'Registradas', value: (f) => f.registradas, color: OVERVIEW_COLORS.registradas, icon: motorcycleIcon, opens: 'registradas' },
  { label: 'Al día', value: (f) => f.counts['Al día'], color: statusColor('Al día'), icon: checkmarkCircleOutline, opens: 'alDia' },
  { label: 'Morosos', value: (f) => f.counts.Moroso, color: statusColor('Moroso'), icon: alertCircleOutline, opens: 'morosos' },
  { label: 'Vencen pronto', value: (f) => f.counts['Vence pronto'], color: statusColor('Vence pronto'), icon: timeOutline, opens: 'vencenPronto' },
  { label: 'Sin pagos', value: (f) => f.counts['Sin pagos'], color: statusColor('Sin pagos'), icon: removeCircleOutline, opens: 'sinPagos' },
  { label: 'Pagos registrados', value: (f) => f.pagosRegistrados, color: OVERVIEW_COLORS.pagos, icon: receiptOutline, opens: 'pagos' },
];

/**
 * Three pieces of state decide what is drawn: an error wins, then missing data shows the loading
 * view, then the figures. Loads set them and detail lists are read on demand, so the figures on
 * screen stay as they were until the next load.
 */
export function QuickOverviewPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Starts true so the refresh button is disabled from the first render, before the mount effect
  // has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Null until a load succeeds, and again after one fails or while the history is still
  // downloading.
  const [data, setData] = useState<Loaded | null>(null);
  const completedSyncs = useObservable(SyncService.instance.completedSyncs);

  // The callback changes only when `mounted` does. The mount effect depends on it, so an identity
  // that changed on every render would start a load, sync included, each time.
  const _cargarDatos = useCallback(
    async ({ sincronizar = true }: { sincronizar?: boolean } = {}) => {
      // Waiting here means the figures are read after the sync has had its turn, not from what the
      // store held before it.
      if (sincronizar) await SyncService.instance.synchronizeAll();
      // The user may have left during the sync; this is checked again after the later reads,
      // before state is set.
      if (!mounted()) return;
      setLoading(true);
      // Clearing the error while keeping `data` lets a reload leave the old figures visible; after
      // a failure `data` is null, so the loading view appears instead.
      setError(null);
      // Half the history would give wrong sums: the gate shows the download, and its end reloads.
      if (await SyncService.instance.historyProgress().catch(() => null)) return setData(null);
      // The progress check above returns before this block, so its `finally` does not run in that
      // case and `loading` stays true until a later load completes. A progress check that fails
      // counts as no download, and the load goes on.
      try {
        const prefs = await AppPreferences.obtain();
        // The role is read again on every load. With none remembered it falls back to ROL_CAJERO.
        const role = prefs.getString(PreferenceKeys.rememberedUserRole) ?? ROL_CAJERO;
        // A single moment is handed over for the whole calculation, so the statuses and the day
        // and month totals refer to the same instant.
        const figures = await DatabaseService.instance.getOverviewFigures(currentPlatform().clock.now());
        const loaded: Loaded = { role, figures };
        if (!mounted()) return;
        setData(loaded);
      } catch (failure) {
        if (!mounted()) return;
        setError(errorText(failure));
        // Old figures are dropped on failure, so a retry starts from the loading view and not from
        // numbers that could not be refreshed.
        setData(null);
      } finally {
        // Runs after success, after failure and after the early returns inside the block, hence
        // its own mounted check.
        if (mounted()) setLoading(false);
      }
    },
    [mounted],
  );

  // Skipping the sync is what prevents a loop: a finished sync triggers this reload, and a reload
  // that synced again would finish another sync and trigger the next.
  const _actualizarDesdeNube = useCallback(() => _cargarDatos({ sincronizar: false }), [_cargarDatos]);

  // The opening load, with the sync included.
  useEffect(() => {
    void _cargarDatos();
  }, [_cargarDatos]);

  // Every finished sync after the screen opened reloads what the store now holds.
  const seenSyncs = useRef(completedSyncs);
  // On the first run both values are equal, so opening the screen does not load twice. After that,
  // any change of the value counts as a finished sync.
  useEffect(() => {
    if (completedSyncs === seenSyncs.current) return;
    // Recorded before the reload starts, so a rerun of the effect with the same value returns at
    // the check above.
    seenSyncs.current = completedSyncs;
    void _actualizarDesdeNube();
  }, [completedSyncs, _actualizarDesdeNube]);

  // One list at a time: a second tap while the rows are read opens nothing more.
  const opening = useRef(false);
  // Takes a function instead of rows so that nothing is read when the tap is ignored. The guard is
  // a ref because it must hold at once: two quick taps could both see an old state value before
  // the next render.
  const _abrirDetalle = async (title: string, readRows: () => Promise<DetalleItem[]>) => {
    if (!data || opening.current) return;
    opening.current = true;
    try {
      const rows = await readRows();
      // The page receives the rows as read at this moment. The push is not awaited, so the guard
      // is released once the rows are in and not when the detail page closes.
      if (mounted()) void navigator.push(<_DetalleOverviewPage title={title} rows={rows} formatMoney={_formatearMonto} />);
    } catch (failure) {
      // A failed read replaces the whole overview with the error view, even though the figures are
      // still held in `data`; "Reintentar" then runs a full load.
      if (mounted()) setError(errorText(failure));
    } finally {
      // Released on failure too, otherwise one failed read would block every later list until the
      // screen is opened anew.
      opening.current = false;
    }
  };

  // Rows are classified at the time of the tap, not of the load. A client due at 10:00 is counted
  // as "Vence pronto" by a load at 10:00, but a list opened at 10:01 places it under "Moroso".
  const _abrirClientes = (key: ClientListKey) =>
    void _abrirDetalle(CLIENT_LISTS[key].title, async () => {
      const db = DatabaseService.instance;
      // The two reads do not depend on each other, so they run side by side; if either fails, the
      // list does not open.
      const [motorcycles, latest] = await Promise.all([db.getMotorcycles(), db.getLatestPaymentDues()]);
      return filasClientes(key, motorcycles, latest, currentPlatform().clock.now());
    });

  // The motorcycles are read as well because a payment row takes its owner and plate from them.
  const _abrirPagos = () =>
    void _abrirDetalle(PAYMENT_LIST_TITLE, async () => {
      const db = DatabaseService.instance;
      const [motorcycles, payments] = await Promise.all([db.getMotorcycles(), db.getOverviewPayments()]);
      return filasPagos(motorcycles, payments);
    });

  // Once 'pagos' is ruled out, the target is narrowed to a client list key, so no cast is needed.
  const open = (target: ClientListKey | 'pagos') => (target === 'pagos' ? _abrirPagos() : _abrirClientes(target));

  // The list key serves as the section key and comes back through `onSelect`: tapping the covered
  // part returns 'vigente', which opens that list. It is unique within a ring because no two
  // sections of one ring open the same list.
  const _crearSecciones = (sections: ChartSection[]): RingChartSection[] => sections.map((s) => ({ ...s, key: s.list }));

  const _construirContenido = (): ReactElement => {
    // Must come before the data check: after a failed detail read `data` is still set, and the
    // error would otherwise stay hidden.
    if (error !== null) {
      return (
        <div className="rodela-center ion-padding rodela-overview-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <h2>No se pudieron cargar los datos</h2>
          <p>{error}</p>
          <IonButton className="rodela-primary-button" onClick={() => void _cargarDatos()}>
            Reintentar
          </IonButton>
        </div>
      );
    }
    // Reached before the first result, and also while the history downloads, when the surrounding
    // HistoryGate has the progress to show.
    if (data === null) {
      return <Loading />;
    }
    const { figures } = data;
    // Decides on the two rings and the collected amounts; the status cards above them are drawn
    // for every role.
    const admin = isAdministrator(data.role);
    return (
      <div className="rodela-overview">
        <section aria-label="Estado general">
          <h2 className="rodela-overview-heading">Estado general</h2>
          <div className="rodela-overview-cards">
            {CARDS.map((card) => {
              // Computed once, so the number drawn and the one in the accessible label cannot
              // differ.
              const value = card.value(figures);
              return (
                <button
                  key={card.label}
                  type="button"
                  className="rodela-overview-card"
                  aria-label={`${card.label}: ${value}`}
                  onClick={() => open(card.opens)}
                >
                  <IonIcon icon={card.icon} style={{ color: card.color }} aria-hidden="true" />
                  <span>{card.label}</span>{' '}
                  <strong style={{ color: card.color }}>{value}</strong>
                </button>
              );
            })}
          </div>
        </section>

        {admin && (
          <section aria-label="Situación de los clientes">
            <h2 className="rodela-overview-heading">Situación de los clientes</h2>
            {figures.registradas === 0 ? (
              <p className="rodela-overview-empty">Todavía no hay motocicletas registradas</p>
            ) : (
              <RingChart
                ariaLabel="Gráfico de estado de los clientes"
                sections={_crearSecciones(statusSections(figures.counts))}
                height={240}
                thickness={62}
                startDegrees={-90}
                labelSize={16}
                onSelect={(section) => _abrirClientes(section.key as ClientListKey)}
                {...RING}
              />
            )}
            <ul className="rodela-overview-legend">
              {CLIENT_STATUSES.map((status) => (
                <li key={status}>
                  <span className="rodela-overview-dot" style={{ background: statusColor(status) }} aria-hidden="true" />
                  {CLIENT_STATUS_PLURAL[status]}
                </li>
              ))}
            </ul>
          </section>
        )}

        {admin && (
          <section aria-label="Resumen financiero">
            <h2 className="rodela-overview-heading">Resumen financiero</h2>
            {figures.totalACubrir <= 0 ? (
              <p className="rodela-overview-empty">No hay montos para mostrar</p>
            ) : (
              <RingChart
                ariaLabel="Gráfico de montos"
                sections={_crearSecciones(moneySections(figures.cubierto, figures.pendiente, _formatearMonto))}
                height={210}
                thickness={58}
                startDegrees={0}
                labelSize={11}
                onSelect={(section) => _abrirClientes(section.key as ClientListKey)}
                {...RING}
              />
            )}
            <div className="rodela-overview-lines">
              <div className="rodela-overview-line">
                <span className="rodela-overview-dot" style={{ background: OVERVIEW_COLORS.registradas }} aria-hidden="true" />
                <span>Total a cubrir</span>
                <strong style={{ color: OVERVIEW_COLORS.registradas }}>{_formatearMonto(figures.totalACubrir)}</strong>
              </div>
              <MoneyLine label="Cubierto vigente" amount={figures.cubierto} color={statusColor('Al día')} onOpen={() => _abrirClientes('vigente')} />
              <MoneyLine label="Pendiente" amount={figures.pendiente} color={statusColor('Moroso')} onOpen={() => _abrirClientes('pendiente')} />
            </div>
          </section>
        )}

        {admin && (
          <section className="rodela-overview-money" aria-label="Cobros">
            <MoneyCard label="Cobrado hoy" amount={figures.cobradoHoy} color={OVERVIEW_COLORS.hoy} icon={todayOutline} />
            <MoneyCard label="Cobrado este mes" amount={figures.cobradoMes} color={OVERVIEW_COLORS.registradas} icon={calendarOutline} />
            <MoneyCard label="Pendiente estimado" amount={figures.pendiente} color={statusColor('Moroso')} icon={hourglassOutline} />
          </section>
        )}
      </div>
    );
  };

  // The pull gesture and the toolbar button run the same load, sync included. The refresher is
  // completed in `finally`, so its spinner also closes when the load fails.
  return (
    <IonPage id="quick-overview-page">
      <TitleBar
        title="Consultas rápidas"
        end={
          <>
            <SyncStatusIcon onFixMotorcycle={(motorcycle) => openMotorcycleForm(navigator, motorcycle)} />
            <IonButton aria-label="Actualizar" title="Actualizar" disabled={loading} onClick={() => void _cargarDatos()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      >
        {/* A reload keeps the figures on screen (and the scroll where it is); only the bar says it runs. */}
        {loading && data !== null && <IonProgressBar type="indeterminate" aria-label="Cargando" />}
      </TitleBar>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void _cargarDatos().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <HistoryGate>{_construirContenido()}</HistoryGate>
      </IonContent>
    </IonPage>
  );
}

/**
 * A whole row acts as the button for its list. "Total a cubrir" is a plain row instead, since it
 * has no list of its own to open.
 */
function MoneyLine({ label, amount, color, onOpen }: { label: string; amount: number; color: string; onOpen: () => void }) {
  return (
    <button type="button" className="rodela-overview-line" onClick={onOpen}>
      <span className="rodela-overview-dot" style={{ background: color }} aria-hidden="true" />
      <span>{label}</span>
      <strong style={{ color }}>{_formatearMonto(amount)}</strong>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Display only, with no tap action. The icon's background is the card colour at 12 %: 0.12 × 255
 * rounds to 31, hex 1f, so #c0392b becomes #c0392b1f.
 */
function MoneyCard({ label, amount, color, icon }: { label: string; amount: number; color: string; icon: string }) {
  // The group label joins name and amount, so assistive technology can announce them as one unit.
  return (
    <div className="rodela-overview-money-card" aria-label={`${label}: ${_formatearMonto(amount)}`} role="group">
      <div className="rodela-overview-money-icon" style={{ background: tint(color, 0.12), color }} aria-hidden="true">
        <IonIcon icon={icon} />
      </div>
      <span>{label}</span>
      <strong style={{ color }}>{_formatearMonto(amount)}</strong>
    </div>
  );
}

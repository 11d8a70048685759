// The main menu every sign-in leads to: a greeting, one card per function
// (two more for administrators), the top bar, the first-time tour, and Back
// that asks before leaving. Sign-out returns to the hello screen and keeps
// the remembered user.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar, useIonAlert, useIonToast } from '@ionic/react';
import {
  alarmOutline,
  documentTextOutline,
  exitOutline,
  helpCircleOutline,
  logOutOutline,
  pieChartOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { createRef, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { initialsOf, isAdministrator } from '../../models/app_user.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { ParkingDetailsService } from '../../services/parking_details_service.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { SyncService } from '../../services/sync_service.ts';
import { closeAppWindow } from '../../widgets/close_app.ts';
import { useMounted } from '../../widgets/feedback.tsx';
import { useIconDialog } from '../../widgets/icon_dialog.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { useBackHandler, useNavigator } from '../../widgets/navigator.tsx';
import { openMotorcycleForm } from '../motorcycles/motorcycle_form_opener.tsx';
import { SyncStatusIcon } from '../../widgets/sync_status_icon.tsx';
import { ClockWarningBanner } from '../../widgets/clock_warning_banner.tsx';
import { HistoryDownloadLine } from '../../widgets/history_download.tsx';
import { AppClosedPage } from './app_closed_page.tsx';
import { cardsFor, dashboardIdentity, DASHBOARD_CARDS, type DashboardCard, type DashboardCardKey } from './dashboard_cards.ts';
import { closeGuidedTour, showGuidedTour, type TourStep } from './guided_tour.tsx';
import { HelloPage } from '../access/hello_page.tsx';
import { HelpPage } from './help_page.tsx';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/access.css';

// A parking sign: a rounded square with a "P".
const parkingIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<rect x='64' y='64' width='384' height='384' rx='72' fill='none' stroke='currentColor' stroke-width='34'/>" +
  "<path d='M200 376V136h76a68 68 0 0 1 0 136h-76' fill='none' stroke='currentColor' stroke-width='40' stroke-linejoin='round'/></svg>";

/**
 * Record over DashboardCardKey makes the compiler demand an entry for each key, so a card added to
 * the list cannot be drawn without an icon and a colour.
 */
const LOOK: Record<DashboardCardKey, { icon: string; color: string }> = {
  moto: { icon: motorcycleIcon, color: '#009688' },
  pago: { icon: parkingIcon, color: '#1e88e5' },
  qr: { icon: qrCodeOutline, color: '#fb8c00' },
  historial: { icon: timeOutline, color: '#5e35b1' },
  consultas: { icon: pieChartOutline, color: '#8e24aa' },
  cobros: { icon: alarmOutline, color: '#c62828' },
  caja: { icon: walletOutline, color: '#2e7d32' },
  administracion: { icon: shieldCheckmarkOutline, color: '#546e7a' },
  reportes: { icon: documentTextOutline, color: '#3949ab' },
};

/**
 * Resolves inside the next animation frame's callback, which runs before that frame is painted.
 * Awaiting it twice therefore lets one full frame with the latest state reach the screen.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * identity decides everything that depends on the person: greeting, initials, cards and tour
 * steps. It is read from the preferences on opening and again after the profile closes.
 */
export function DashboardPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [presentToast] = useIonToast();
  const [dialog, ask] = useIconDialog();
  // Same values dashboardIdentity gives when nothing is remembered, so the role is the cashier's
  // until the stored one has been read.
  const [identity, setIdentity] = useState({ nombre: 'Usuario', rol: 'Cajero' });
  const [loading, setLoading] = useState(true);
  const [signingOut, setSigningOut] = useState(false);
  // While loading, an empty name is passed so that the placeholder 'Usuario' does not lend its
  // initials to the account button.
  const initials = initialsOf(loading ? '' : identity.nombre);
  // A ref, not state: a second tap or Back press must see the new value at once, before React
  // renders again.
  const dialogOpen = useRef(false);
  // Partner of the signingOut state: the state draws the spinner and disables the button, while
  // this ref is what the guards in signOut and the Back handler read.
  const signingOutRef = useRef(false);
  // One ref for each card, the administrator's included, made once. The card buttons fill them and
  // the tour steps point at them; new refs on a later render would leave a running tour holding
  // empty ones.
  const anchors = useMemo(
    () => Object.fromEntries(DASHBOARD_CARDS.map((card) => [card.key, createRef<HTMLButtonElement>()])) as Record<DashboardCardKey, RefObject<HTMLButtonElement | null>>,
    [],
  );
  const cards = cardsFor(identity.rol);

  // Takes the role as an argument because loadIdentity calls it from a closure in which identity
  // is still the old value. Steps come from cardsFor, so the tour follows the cards on screen:
  // seven for a cashier, nine for an administrator.
  const startTour = useCallback(
    async (rol: string) => {
      const steps: TourStep[] = cardsFor(rol).map((card) => ({ anchor: anchors[card.key], title: card.label, description: card.tourDescription }));
      await showGuidedTour(steps);
      const prefs = await AppPreferences.obtain();
      // Reached however the tour closed, so skipping it or pressing Back also counts as having
      // seen it. The flag is written before mounted() is asked, so it is kept even if the
      // dashboard has gone; only the toast needs the page.
      await prefs.setBool(PreferenceKeys.dashboardTourDone, true);
      if (mounted()) {
        void presentToast({
          message: '¡Perfecto! Ya conoces Rodela. Puedes repetir el recorrido desde Ayuda.',
          duration: 4000,
          position: 'bottom',
          color: 'primary',
          cssClass: 'rodela-toast',
        });
      }
    },
    [anchors, mounted, presentToast],
  );

  // The order matters here: the identity is set and loading ended first, because the card buttons
  // are not rendered until then, and the tour needs them.
  const loadIdentity = useCallback(async () => {
    const prefs = await AppPreferences.obtain();
    const next = dashboardIdentity(prefs.getString(PreferenceKeys.rememberedUserName), prefs.getString(PreferenceKeys.rememberedUserRole));
    if (!mounted()) return;
    setIdentity(next);
    setLoading(false);
    // Gives the cards time to render and fill their refs. A tour step whose anchor is still empty
    // finds nothing to measure.
    await nextFrame();
    await nextFrame();
    // A flag that was never stored is not true either, so a first visit starts the tour.
    if (prefs.getBool(PreferenceKeys.dashboardTourDone) !== true && mounted()) await startTour(next.rol);
  }, [mounted, startTour]);

  // The empty dependency list ties this to the page being mounted, not to later renders. A failed
  // details refresh is swallowed because the dashboard does not depend on it.
  useEffect(() => {
    void loadIdentity();
    SyncService.instance.startAutomaticSync();
    // The lot's header for this phone's receipts; offline, the copy kept from before serves.
    ParkingDetailsService.instance.actualizar().catch(() => undefined);
  }, []);

  // Codes the repair of an older file changed are told to an administrator once, when settled by a run.
  const [presentAlert] = useIonAlert();
  // Waits for loading to end, since the role before that is a placeholder. It then asks at once
  // and again after each completed sync; the value returned by subscribe serves as the effect's
  // cleanup, so the listener goes when the role changes or the page leaves.
  useEffect(() => {
    if (loading || !isAdministrator(identity.rol)) return;
    const tell = async () => {
      const messages = await DatabaseService.instance.takeCodeChangeMessages();
      if (messages.length && mounted()) {
        // Several messages go into one alert, separated by blank lines, instead of a chain of
        // alerts.
        await presentAlert({ header: 'Códigos cambiados', message: messages.join('\n\n'), buttons: ['Entendido'], cssClass: 'rodela-code-changes' });
      }
    };
    // A failure here shows nothing; the next completed sync asks again.
    void tell().catch(() => undefined);
    return SyncService.instance.completedSyncs.subscribe(() => void tell().catch(() => undefined));
  }, [loading, identity.rol]);

  const signOut = async () => {
    // Ignores a tap while a question is open or once sign-out has been confirmed, so neither a
    // second dialog nor a second navigation can start.
    if (signingOutRef.current || dialogOpen.current) return;
    dialogOpen.current = true;
    const yes = await ask({
      icon: logOutOutline,
      title: 'Cerrar sesión',
      message: `¿Deseas cerrar la sesión de ${identity.nombre}?`,
      cancel: 'Cancelar',
      action: 'Cerrar sesión',
      actionIcon: logOutOutline,
      testId: 'sign-out-dialog',
    });
    // Lowered before the answer is looked at, so that after a cancel both sign-out and Back can
    // ask again.
    dialogOpen.current = false;
    if (!yes || !mounted()) return;
    // Not lowered again: the navigation that follows replaces this page, and until it finishes the
    // Back handler must not ask about leaving.
    signingOutRef.current = true;
    setSigningOut(true);
    await navigator.removeAllAndShow(<HelloPage />);
  };

  // Does not test the guards itself; the Back handler does so before calling it, and another
  // caller would have to do the same.
  const askToLeave = async () => {
    dialogOpen.current = true;
    const yes = await ask({
      icon: exitOutline,
      title: 'Salir de Rodela',
      message: 'Estás a punto de salir de la aplicación. ¿Deseas continuar?',
      cancel: 'Cancelar',
      action: 'Salir',
      actionIcon: exitOutline,
      testId: 'exit-dialog',
    });
    dialogOpen.current = false;
    if (!yes || !mounted()) return;
    // If the window stays open after this call, the next line replaces all screens with the
    // closing one, so the menu is not left usable.
    closeAppWindow();
    await navigator.removeAllAndShow(<AppClosedPage />);
  };

  // The dashboard never closes by itself: Back closes the tour, or asks once.
  useBackHandler(() => {
    // The tour comes first: with it open, Back takes away that layer and asks nothing. Closing it
    // this way also resolves showGuidedTour, so startTour goes on to store the flag.
    if (closeGuidedTour()) return true;
    // With a question already open or a sign-out under way the press does nothing, yet it is still
    // reported as handled below, so it goes no further.
    if (!dialogOpen.current && !signingOutRef.current) void askToLeave();
    return true;
  });

  // One line per card that has its screen; each feature's script loads the first time it opens.
  const screens: Partial<Record<DashboardCardKey, () => Promise<ReactElement>>> = {
    administracion: () => import('../account/user_admin_page.tsx').then(({ UsersAdminPage }) => <UsersAdminPage />),
    moto: () => import('../motorcycles/register_motorcycle_page.tsx').then(({ RegisterMotorcyclePage }) => <RegisterMotorcyclePage />),
    historial: () => import('../motorcycles/history_page.tsx').then(({ HistoryPage }) => <HistoryPage />),
    consultas: () => import('../overview/quick_overview_page.tsx').then(({ QuickOverviewPage }) => <QuickOverviewPage />),
    reportes: () => import('../reports/reports_page.tsx').then(({ ReportsPage }) => <ReportsPage />),
    qr: () => import('../motorcycles/scanner_page.tsx').then(({ ScannerPage }) => <ScannerPage />),
    pago: () => import('../payments/parking_page.tsx').then(({ ParkingPage }) => <ParkingPage />),
    cobros: () => import('../payments/due_payments_page.tsx').then(({ DuePaymentsPage }) => <DuePaymentsPage />),
    caja: () => import('../payments/cash_closing_page.tsx').then(({ CashClosingPage }) => <CashClosingPage />),
  };

  // screens is Partial, so a card without an entry is simply inert. Calling screen() starts the
  // import, and the navigator receives the promise, not a finished element.
  const open = (card: DashboardCard) => {
    const screen = screens[card.key];
    if (screen) void navigator.push(screen());
  };

  // The tour callback is handed to the profile and may be called late, hence its own mounted()
  // check. Once the profile closes, name and role are both read again, and the cards follow the
  // role.
  const openProfile = async () => {
    await navigator.pushForResult(
      import('../account/profile_page.tsx').then(({ ProfilePage }) => <ProfilePage onStartTour={() => (mounted() ? startTour(identity.rol) : undefined)} />),
    );
    // The own account may have changed the name.
    const prefs = await AppPreferences.obtain();
    if (mounted()) setIdentity(dashboardIdentity(prefs.getString(PreferenceKeys.rememberedUserName), prefs.getString(PreferenceKeys.rememberedUserRole)));
  };

  const openHelp = () =>
    navigator.push(
      <HelpPage
        onRepeatTour={async () => {
          // Help has to leave first, because the tour scrolls and measures the dashboard's own
          // buttons. The frame after the pop lets the page be laid out again before the first
          // measurement.
          await navigator.pop();
          await nextFrame();
          if (mounted()) await startTour(identity.rol);
        }}
      />,
    );

  // The toolbar is there while loading, but the cards are not, so their anchors stay null until
  // the identity is known. The question from useIconDialog is drawn through dialog, inside the
  // content.
  return (
    <IonPage id="dashboard-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="rodela-top-button" aria-label={`Mi cuenta ${initials}`} title="Mi cuenta" onClick={() => void openProfile()}>
              <span className="rodela-initials">{initials}</span>
            </IonButton>
          </IonButtons>
          <div className="rodela-wordmark" slot="start" aria-label="Rodela" role="heading" aria-level={1}>
            Ro<span>dela</span>
          </div>
          <IonButtons slot="end">
            <SyncStatusIcon onFixMotorcycle={(motorcycle) => openMotorcycleForm(navigator, motorcycle)} />
            <IonButton fill="solid" className="rodela-top-button rodela-top-help" aria-label="Ayuda" title="Ayuda" onClick={() => void openHelp()}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="solid"
              className="rodela-top-button rodela-top-logout"
              aria-label="Cerrar sesión"
              title="Cerrar sesión"
              disabled={signingOut}
              onClick={() => void signOut()}
            >
              {signingOut ? <IonSpinner name="circular" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <Loading />
        ) : (
          <div style={{ padding: 20 }}>
            <ClockWarningBanner />
            <HistoryDownloadLine />
            <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>👋 Hola, {identity.nombre}</h1>
            <p style={{ margin: '6px 0 0', fontSize: 16, color: 'var(--rodela-secondary)' }}>¿Qué deseas hacer hoy?</p>
            <div className="rodela-cards">
              {cards.map((card) => (
                <button key={card.key} ref={anchors[card.key]} type="button" className="rodela-card" onClick={() => open(card)}>
                  <IonIcon icon={LOOK[card.key].icon} style={{ color: LOOK[card.key].color }} aria-hidden="true" />
                  {card.label}
                </button>
              ))}
            </div>
          </div>
        )}
        {dialog}
      </IonContent>
    </IonPage>
  );
}

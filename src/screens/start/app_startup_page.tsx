// The first screen: a splash of at least 1200 ms from the moment the page was
// asked for (index.html draws it before any script arrives), while the device
// database is opened (created or repaired) and the remembered user is read;
// then the first-run welcome, the hello screen or the ordinary welcome, in place.
// A damaged data file gets its own way back instead of "Reintentar".

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { installedPlatform } from '../../platform/platform.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { isDamageError } from '../../services/database_recovery.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { DamagedDatabaseView } from './damaged_database_view.tsx';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { RodelaLogo } from '../../widgets/rodela_logo.tsx';
import { startupRoute, startupState, type StartupState } from './startup_check.ts';
import { HelloPage } from '../access/hello_page.tsx';
import { WelcomePage } from '../access/welcome_page.tsx';

const SPLASH_MIN_MS = 1200;

type Check = StartupState & { loading: boolean; errorMessage: string | null; damaged?: boolean };

export function AppStartupPage() {
  const [check, setCheck] = useState<Check>({ loading: true, noUsers: false, rememberedUser: false, errorMessage: null });
  const mounted = useRef(true);
  const navigator = useNavigator();

  const _comprobarEstado = useCallback(async () => {
    try {
      // performance.now() counts from the navigation's start.
      const splashOver = new Promise((resolve) => setTimeout(resolve, Math.max(0, SPLASH_MIN_MS - performance.now())));
      const reads = Promise.all([DatabaseService.instance.getUsersCount(), AppPreferences.obtain()]);
      // The start also learns whether a version waits, so that it is applied before anything is typed.
      await Promise.allSettled([splashOver, reads, installedPlatform()?.updates?.known]);
      const [count, prefs] = await reads;
      const state = startupState(count, {
        id: prefs.getInt(PreferenceKeys.rememberedUserId),
        nombre: prefs.getString(PreferenceKeys.rememberedUserName),
        login: prefs.getString(PreferenceKeys.rememberedUserLogin),
      });
      if (!mounted.current) return;
      setCheck({ ...state, loading: false, errorMessage: null });
    } catch (error) {
      if (!mounted.current) return;
      setCheck((previous) => ({ ...previous, loading: false, errorMessage: errorText(error), damaged: isDamageError(error) }));
    }
  }, []);

  // A version that arrived earlier and still waits is applied while nothing has been typed yet.
  useEffect(() => {
    const updates = installedPlatform()?.updates;
    if (!updates || !check.loading) return;
    if (updates.waiting.value) void updates.apply();
    return updates.waiting.subscribe((waiting) => {
      if (waiting) void updates.apply();
    });
  }, [check.loading]);

  useEffect(() => {
    mounted.current = true;
    void _comprobarEstado();
    return () => {
      mounted.current = false;
    };
  }, [_comprobarEstado]);

  const retry = () => {
    setCheck((previous) => ({ ...previous, loading: true, errorMessage: null }));
    void _comprobarEstado();
  };

  // The fresh file has nobody in it: the first-run welcome, with the cloud login on top to join the lot again.
  const rebuilt = async () => {
    setCheck({ loading: false, noUsers: true, rememberedUser: false, errorMessage: null });
    await navigator.push(import('../access/cloud_device_login_page.tsx').then(({ CloudDeviceLoginPage }) => <CloudDeviceLoginPage />));
  };

  if (!check.loading && !check.errorMessage) {
    const route = startupRoute(check);
    if (route === 'hello') return <HelloPage />;
    return <WelcomePage firstRun={route === 'first-run'} />;
  }

  return (
    <IonPage id="app-startup-page">
      <IonContent>
        {check.loading ? (
          <div className="rodela-center" data-testid="splash">
            {/* The same splash as index.html's, already shown: it does not animate again. */}
            <div className="rodela-center" data-testid="splash-mark">
              <RodelaLogo size={120} />
              <div style={{ height: 28 }} />
              <h1 className="rodela-title">Rodela</h1>
              <div style={{ height: 38 }} />
              <IonSpinner name="circular" color="primary" aria-label="Cargando" />
            </div>
          </div>
        ) : check.damaged ? (
          <DamagedDatabaseView onRebuilt={rebuilt} />
        ) : (
          <div className="rodela-center" style={{ padding: 28 }}>
            <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 60 }} aria-hidden="true" />
            <h2 style={{ fontSize: 21, fontWeight: 800, margin: '16px 0 8px' }}>No se pudo iniciar Rodela</h2>
            <p style={{ margin: '0 0 20px' }}>{check.errorMessage}</p>
            <IonButton onClick={retry}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Reintentar
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

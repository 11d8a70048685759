// Greets the remembered person and lets them in with the device's biometrics
// (bound to them: see biometric_access), with their password, or forgets
// them ("Cambiar de usuario"): the remembered-user keys go and the welcome
// screen opens; the lot, the users and the cloud session stay.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { initialsOf } from '../../models/app_user.ts';
import { errorText } from '../../lib/errors.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { biometricEntryEnabled, biometricsAvailable, enterWithBiometrics, readBinding } from '../../services/biometric_access.ts';
import { forgetRememberedUser } from '../../services/remembered_user.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { LoginPage } from './login_page.tsx';
import { WelcomePage } from './welcome_page.tsx';
import { Loading } from '../../widgets/loading.tsx';

/**
 * Loads the remembered name and login together with the state of biometric entry, then offers
 * three ways on. The fingerprint path checks the loaded flags, asks the biometric service to
 * verify, and follows the kind of entry it returns: stay, forget the person, or open the
 * dashboard. The password path hands the loaded login to the login page. Forgetting is shared by
 * the "Cambiar de usuario" button and by an entry reported as gone.
 */
export function HelloPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  // Starts true so the buttons stay hidden until `enabled` and `available` hold loaded values;
  // pressed earlier, the fingerprint button would answer from the initial false.
  const [loading, setLoading] = useState(true);
  const [greetingName, setGreetingName] = useState('');
  const [login, setLogin] = useState('');
  const [enabled, setEnabled] = useState(false);
  const [available, setAvailable] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Doubles `verifying` because state changes show up only in a later render: two quick taps could
  // both read false there, while the ref changes at once.
  const verifyingRef = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        // _cargarDatos
        const prefs = await AppPreferences.obtain();
        // Both waits end before any state is set, so the single mounted check below covers all
        // four setters.
        const canCheck = await biometricsAvailable(currentPlatform().biometrics);
        if (!mounted()) return;
        // `||` also replaces a blank name: "  " trims to "" and becomes "Usuario", while " Ana "
        // gives "Ana".
        setGreetingName(prefs.getString(PreferenceKeys.rememberedUserName)?.trim() || 'Usuario');
        // An empty login hides the @ line, and the login page then looks for the remembered login
        // itself.
        setLogin(prefs.getString(PreferenceKeys.rememberedUserLogin)?.trim() || '');
        setEnabled(biometricEntryEnabled(readBinding(prefs)));
        setAvailable(canCheck);
      } finally {
        // Runs after the early return and after a failure too, hence its own check. After a
        // failure the page appears with both biometric flags still false.
        if (mounted()) setLoading(false);
      }
    })();
  }, []);

  // Forgetting is awaited first, so if it fails the welcome screen does not open.
  const _olvidarDispositivo = async () => {
    await forgetRememberedUser();
    if (mounted()) await navigator.removeAllAndShow(<WelcomePage firstRun={false} />);
  };

  const _entrarConBiometria = async () => {
    if (verifyingRef.current) return;
    // Tested before availability, so a person without biometric entry is pointed to the password
    // even on a device that has no biometrics.
    if (!enabled) {
      message('Inicia con contraseña para activar la huella.');
      return;
    }
    const biometrics = currentPlatform().biometrics;
    if (!available || !biometrics) {
      message('Este dispositivo no tiene biometría disponible o configurada.');
      return;
    }
    // No await stands between the check at the top and this line, so a second tap cannot slip in
    // between.
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const entry = await enterWithBiometrics(biometrics, 'Confirma tu identidad para entrar a Rodela');
      // Cancelling is silent and leaves the page ready for another try.
      if (!mounted() || entry.kind === 'cancelled') return;
      if (entry.kind === 'gone') {
        await _olvidarDispositivo();
        return;
      }
      await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
    } catch (error) {
      if (mounted()) message(`No se pudo usar la biometría: ${errorText(error)}`, { esError: true });
    } finally {
      // The ref is released whatever the outcome, otherwise later taps would be ignored; the state
      // follows only while the page is shown.
      verifyingRef.current = false;
      if (mounted()) setVerifying(false);
    }
  };

  const _entrarConPassword = () => navigator.push(<LoginPage initialUsername={login} />);

  return (
    <IonPage id="hello-page">
      <IonContent>
        {loading ? (
          <Loading />
        ) : (
          <div className="rodela-center rodela-splash" style={{ padding: 28 }}>
            <div
              aria-hidden="true"
              style={{
                width: 104, height: 104, borderRadius: '50%', background: 'var(--rodela-brand)', color: '#fff',
                display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 40, fontWeight: 800,
              }}
            >
              {initialsOf(greetingName)}
            </div>
            <h1 style={{ fontSize: 30, fontWeight: 800, margin: '22px 0 4px' }}>¡Hola!</h1>
            <p style={{ fontSize: 20, fontWeight: 700, margin: 0 }}>{greetingName}</p>
            {login && <p style={{ margin: '4px 0 0', color: 'var(--rodela-secondary)' }}>@{login}</p>}
            <div style={{ height: 32 }} />
            <IonButton
              expand="block"
              className="rodela-primary-button"
              style={{ width: '100%' }}
              disabled={verifying}
              onClick={() => void _entrarConBiometria()}
            >
              {verifying ? (
                <>
                  <IonSpinner slot="start" name="circular" aria-hidden="true" />
                  Verificando...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
                  Acceder con huella
                </>
              )}
            </IonButton>
            <div style={{ height: 12 }} />
            <IonButton
              expand="block"
              fill="outline"
              className="rodela-outline-button"
              style={{ width: '100%' }}
              onClick={() => void _entrarConPassword()}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              Acceder con contraseña
            </IonButton>
            <IonButton fill="clear" className="rodela-text-button" style={{ marginTop: 8 }} onClick={() => void _olvidarDispositivo()}>
              Cambiar de usuario
            </IonButton>
            <p style={{ marginTop: 24, color: 'var(--rodela-footer)' }}>Rodela</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

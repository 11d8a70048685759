// Greets the remembered person. Forgetting them ("Cambiar de usuario") clears
// the remembered-user keys and returns to the welcome screen; the lot, the
// users and the cloud session stay.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { initialsOf } from '../models/app_user.ts';
import { forgetRememberedUser } from '../services/remembered_user.ts';
import { AppPreferences, PreferenceKeys } from '../services/preferences.ts';
import { useNavigator } from '../widgets/navigator.tsx';
import { WelcomePage } from './welcome_page.tsx';

/**
 * Reads the remembered name and login once, when the page opens, and shows a spinner until that
 * has ended. The two texts live in state, so a later change to the preferences does not reach a
 * page already open.
 */
export function HelloPage() {
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [greetingName, setGreetingName] = useState('');
  const [login, setLogin] = useState('');
  // A ref and not state: the async code needs the current value after its waits, and changing it
  // must not cause a render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more on the same ref; without this line it would stay false and the spinner would never go.
    mounted.current = true;
    void (async () => {
      try {
        const prefs = await AppPreferences.obtain();
        if (!mounted.current) return;
        // A missing name and one of spaces only both end up as "Usuario", since trim turns the
        // spaces into an empty string and || replaces that.
        setGreetingName(prefs.getString(PreferenceKeys.rememberedUserName)?.trim() || 'Usuario');
        // An empty login is kept as it is, and the line with the @ is then left out.
        setLogin(prefs.getString(PreferenceKeys.rememberedUserLogin)?.trim() || '');
      } finally {
        // Stands in finally so that the spinner also goes when the preferences cannot be read.
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _olvidarDispositivo = async () => {
    // Awaited before the welcome page is shown, so that page never starts while the keys are still
    // being cleared. If clearing fails, the person stays here.
    await forgetRememberedUser();
    if (mounted.current) await navigator.removeAllAndShow(<WelcomePage firstRun={false} />);
  };

  return (
    <IonPage id="hello-page">
      <IonContent>
        {loading ? (
          <div className="rodela-center">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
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
            <IonButton expand="block" className="rodela-primary-button" style={{ width: '100%' }}>
              <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
              Acceder con huella
            </IonButton>
            <div style={{ height: 12 }} />
            <IonButton expand="block" fill="outline" className="rodela-outline-button" style={{ width: '100%' }}>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              Acceder con contraseña
            </IonButton>
            <IonButton fill="clear" onClick={() => void _olvidarDispositivo()}>
              Cambiar de usuario
            </IonButton>
            <p style={{ marginTop: 24, color: 'var(--rodela-footer)' }}>Rodela</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

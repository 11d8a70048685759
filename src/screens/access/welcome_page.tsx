// The entry for nobody signed in: on the first run it leads to creating the
// first administrator, otherwise to signing in; both offer joining a lot
// from the cloud.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline, logInOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { RodelaLogo } from '../../widgets/rodela_logo.tsx';
import { LoginPage } from './login_page.tsx';
import { CloudDeviceLoginPage } from './cloud_device_login_page.tsx';

/**
 * Shows the logo and two or three buttons, with `firstRun` choosing their texts, icons and
 * targets. The primary button either pushes the login or opens the registration of the first
 * administrator and waits for its result. The cloud button leads to the same page in both cases.
 * The import of an exported lot is offered on the first run alone.
 */
export function WelcomePage({ firstRun }: { firstRun: boolean }) {
  const navigator = useNavigator();
  // Asked after the registration returns, as this page may have gone by then.
  const mounted = useMounted();

  // Serves both meanings of the main button, so its label and this branch must keep following the
  // same `firstRun` flag.
  const primary = async () => {
    if (!firstRun) {
      // Pushed on top, so this page stays beneath and Back returns to it. No login is passed,
      // which makes the login page look up the remembered one itself.
      await navigator.push(<LoginPage />);
      return;
    }
    // Waits until the registration page closes. Anything but true, such as backing out, leaves
    // this page as it was, so the person can try again or choose the cloud. The registration
    // module is requested at the press of the button, not when this page loads.
    const created = await navigator.pushForResult<boolean>(import('../account/register_user_page.tsx').then(({ RegisterUserPage }) => <RegisterUserPage firstAdministrator />));
    // The login becomes the only screen, so Back cannot return here.
    if (created === true && mounted()) await navigator.removeAllAndShow(<LoginPage />);
  };

  return (
    <IonPage id="welcome-page">
      <IonContent>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 'calc(24px + env(safe-area-inset-top)) 28px calc(24px + env(safe-area-inset-bottom))',
            textAlign: 'center',
          }}
        >
          <div style={{ flex: 1 }} />
          <RodelaLogo size={120} />
          <div style={{ height: 30 }} />
          <h1 className="rodela-title">Rodela</h1>
          <div style={{ height: 12 }} />
          <p style={{ margin: 0, fontSize: 17, lineHeight: 1.5, color: 'var(--rodela-secondary)' }}>
            {firstRun
              ? 'Crea el primer usuario administrador para comenzar.'
              : 'La forma inteligente de gestionar parqueos de motocicletas.'}
          </p>
          <div style={{ height: 42 }} />
          <IonButton expand="block" className="rodela-primary-button" style={{ width: '100%' }} onClick={() => void primary()}>
            <IonIcon slot="start" icon={firstRun ? shieldCheckmarkOutline : logInOutline} aria-hidden="true" />
            {firstRun ? 'Crear administrador' : 'Iniciar sesión'}
          </IonButton>
          <div style={{ height: 12 }} />
          <IonButton
            expand="block"
            fill="outline"
            className="rodela-outline-button"
            style={{ width: '100%' }}
            onClick={() => void navigator.push(<CloudDeviceLoginPage />)}
          >
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            {firstRun ? 'Ya tengo una cuenta en la nube' : 'Acceder desde la nube'}
          </IonButton>
          {firstRun && (
            <IonButton fill="clear" style={{ width: '100%', marginTop: 8 }} onClick={() => void navigator.push(import('./import_lot_page.tsx').then(({ ImportLotPage }) => <ImportLotPage />))}>
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              Importar datos
            </IonButton>
          )}
          <div style={{ flex: 1 }} />
          <p style={{ margin: 0, fontSize: 13, color: 'var(--rodela-footer)' }}>Gestión segura, rápida y organizada</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

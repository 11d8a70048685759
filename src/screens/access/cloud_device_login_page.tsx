// Links this device to the lot of an existing cloud account and downloads
// its data (see cloud_device_login); on success the dashboard becomes the
// only screen, whatever the final synchronisation's outcome.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, lockClosedOutline, mailOutline, syncCircleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { connectDevice } from '../../services/cloud_device_login.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { formErrors } from './access_forms.ts';
import { joinErrorText, validarCorreoNube, validarPasswordNube } from './cloud_access_forms.ts';
import '../../styles/access.css';
import '../../styles/account.css';

export function CloudDeviceLoginPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const [correo, setCorreo] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  const errors = formErrors({ correo: validarCorreoNube(correo), password: validarPasswordNube(password) });

  const _showError = (text: string) => message(text, { esError: true });

  const _connect = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitted(true);
    if (busyRef.current || Object.keys(errors).length > 0) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await connectDevice(correo, password);
      if (mounted()) await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
    } catch (error) {
      if (mounted()) _showError(joinErrorText(error));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <IonPage id="cloud-device-login-page">
      <TitleBar title="Conectar este dispositivo" />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <IonIcon icon={syncCircleOutline} color="primary" className="rodela-account-hero" aria-hidden="true" />
          <p className="rodela-form-lead">Inicia sesión con el correo de una cuenta existente para descargar los datos de Rodela.</p>
          <FormField
            label="Correo electrónico"
            icon={mailOutline}
            type="email"
            value={correo}
            onChange={setCorreo}
            error={submitted ? errors.correo : null}
            autocomplete="email"
            enterkeyhint="next"
            onEnter={() => void passwordRef.current?.setFocus()}
          />
          <FormField
            label="Contraseña"
            icon={lockClosedOutline}
            value={password}
            onChange={setPassword}
            error={submitted ? errors.password : null}
            autocomplete="current-password"
            enterkeyhint="done"
            inputRef={passwordRef}
            onEnter={() => void _connect()}
            reveal={{ shown, toggle: () => setShown((value) => !value) }}
          />
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void _connect()}>
            {busy ? (
              <IonSpinner slot="start" name="circular" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            )}
            Conectar y descargar
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

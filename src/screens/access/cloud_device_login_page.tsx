// Links this device to the lot of an existing cloud account and downloads
// its data (see cloud_device_login); on success the dashboard becomes the
// only screen, whatever the final synchronisation's outcome.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline, syncCircleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { connectDevice } from '../../services/cloud_device_login.ts';
import { BusyButton } from '../../widgets/busy_button.tsx';
import { EmailField, PasswordField } from '../../widgets/credential_fields.tsx';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useSubmission } from '../../widgets/use_submission.ts';
import { formErrors } from './access_forms.ts';
import { joinErrorText, validarCorreoNube, validarPasswordNube } from './cloud_access_forms.ts';
import '../../styles/access.css';
import '../../styles/account.css';

export function CloudDeviceLoginPage() {
  const navigator = useNavigator();
  // Asked again after each wait below, because the user may have left the screen while the
  // download was running.
  const mounted = useMounted();
  const message = useMessage();
  const [correo, setCorreo] = useState('');
  const [password, setPassword] = useState('');
  const { busy, submitted, submit } = useSubmission();
  // Lets Enter in the e-mail field move the focus on to the password.
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // Recomputed on every render from the current texts, and holds only the failing fields. An empty
  // object therefore means the form is valid, which is what _connect tests.
  const errors = formErrors({ correo: validarCorreoNube(correo), password: validarPasswordNube(password) });

  const _showError = (text: string) => message(text, { esError: true });

  // The button and Enter in the password field both come through here, so they share one validity
  // check and one busy state.
  const _connect = () =>
    submit(Object.keys(errors).length === 0, async () => {
      try {
        // Both values go as typed, without trimming. The dashboard is reached only if this
        // resolves; a rejection goes to the catch and leaves the form in place with its texts.
        await connectDevice(correo, password);
        // The dashboard's code is requested only at this point, and the navigator receives a
        // promise of the element. Awaiting the call brings a rejection from it into the same catch
        // as a failed connection.
        if (mounted()) await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
      } catch (error) {
        // joinErrorText keeps the wording of a sign-in refusal and turns other failures into
        // readable text.
        if (mounted()) _showError(joinErrorText(error));
      }
    });

  // Field errors stay hidden until submitted is true, so a form just opened does not greet the
  // user with two messages. After that they follow the typing, since errors is rebuilt on each
  // render.
  return (
    <IonPage id="cloud-device-login-page">
      <TitleBar title="Conectar este dispositivo" />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <IonIcon icon={syncCircleOutline} color="primary" className="rodela-account-hero" aria-hidden="true" />
          <p className="rodela-form-lead">Inicia sesión con el correo de una cuenta existente para descargar los datos de Rodela.</p>
          <EmailField
            value={correo}
            onChange={setCorreo}
            error={submitted ? errors.correo : null}
            onEnter={() => void passwordRef.current?.setFocus()}
          />
          <PasswordField
            value={password}
            onChange={setPassword}
            error={submitted ? errors.password : null}
            autocomplete="current-password"
            inputRef={passwordRef}
            onEnter={() => void _connect()}
          />
          <BusyButton busy={busy} icon={cloudDownloadOutline} onClick={() => void _connect()}>
            Conectar y descargar
          </BusyButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

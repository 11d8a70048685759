// "Importar datos": on a fresh server, an administrator of a lot creates it
// from the file exported on the old server, then this device joins it.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudUploadOutline, documentAttachOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { importarDatos } from '../../services/lot_transfer.ts';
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

/**
 * Collects an exported file, an address and a password, and hands the file's text with both
 * credentials to the import service. The three values are validated together on each render;
 * `submit` receives the combined verdict, and the messages stay hidden until `submitted` is set. A
 * finished import replaces all screens with the dashboard, while a failed one keeps the form
 * filled in for another try.
 */
export function ImportLotPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  // Null until a file is chosen. The input's change handler also puts null back when its list
  // comes empty, which brings the `archivo` error back.
  const [file, setFile] = useState<File | null>(null);
  const [correo, setCorreo] = useState('');
  const [password, setPassword] = useState('');
  const { busy, submitted, submit } = useSubmission();
  // Enter in the address field moves the focus here; Enter in the password field starts the
  // import.
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // Validity is judged below by counting keys, so a field without a problem must leave no key in
  // the result.
  const errors = formErrors({
    archivo: file ? null : 'Elige el archivo exportado del parqueo.',
    correo: validarCorreoNube(correo),
    password: validarPasswordNube(password),
  });

  // The explicit null test repeats what `archivo` already covers, and it is what the `file!`
  // inside the action relies on.
  const _importar = () =>
    submit(Object.keys(errors).length === 0 && file !== null, async () => {
      try {
        // Reading the file sits inside the try as well, so a file that cannot be read is reported
        // like a failed import.
        await importarDatos(await file!.text(), correo, password);
        // Reached only after the import has resolved; the dashboard module is requested at this
        // point.
        if (mounted()) await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
      } catch (error) {
        if (mounted()) message(`No se pudo importar: ${joinErrorText(error)}`, { esError: true });
      }
    });

  return (
    <IonPage id="import-lot-page">
      <TitleBar title="Importar datos" />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <IonIcon icon={cloudUploadOutline} color="primary" className="rodela-account-hero" aria-hidden="true" />
          <p className="rodela-form-lead">
            Elige el archivo de «Exportar datos del parqueo» y entra con tu correo de administrador; la contraseña que
            escribas será la de tu cuenta en este servidor. Las demás personas recibirán un correo para crear la suya.
          </p>
          <label className="rodela-file-pick">
            <IonIcon icon={documentAttachOutline} aria-hidden="true" />
            <span>{file ? file.name : 'Archivo del parqueo (.json)'}</span>
            <input
              type="file"
              accept=".json,application/json"
              aria-label="Archivo del parqueo"
              onChange={(event) => setFile(event.currentTarget.files?.[0] ?? null)}
            />
          </label>
          {submitted && errors.archivo && <p className="rodela-field-error">{errors.archivo}</p>}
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
            autocomplete="new-password"
            inputRef={passwordRef}
            onEnter={() => void _importar()}
          />
          <BusyButton busy={busy} icon={cloudUploadOutline} onClick={() => void _importar()}>
            Importar datos
          </BusyButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

// "Importar datos": on a fresh server, an administrator of a lot creates it
// from the file exported on the old server, then this device joins it.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, documentAttachOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { importarDatos } from '../../services/lot_transfer.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { formErrors } from './access_forms.ts';
import { joinErrorText, validarCorreoNube, validarPasswordNube } from './cloud_access_forms.ts';
import '../../styles/access.css';
import '../../styles/account.css';

export function ImportLotPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const [file, setFile] = useState<File | null>(null);
  const [correo, setCorreo] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  const errors = formErrors({
    archivo: file ? null : 'Elige el archivo exportado del parqueo.',
    correo: validarCorreoNube(correo),
    password: validarPasswordNube(password),
  });

  const _importar = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitted(true);
    if (busyRef.current || Object.keys(errors).length > 0 || !file) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await importarDatos(await file.text(), correo, password);
      if (mounted()) await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
    } catch (error) {
      if (mounted()) message(`No se pudo importar: ${joinErrorText(error)}`, { esError: true });
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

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
            autocomplete="new-password"
            enterkeyhint="done"
            inputRef={passwordRef}
            onEnter={() => void _importar()}
            reveal={{ shown, toggle: () => setShown((value) => !value) }}
          />
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void _importar()}>
            {busy ? (
              <IonSpinner slot="start" name="circular" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            )}
            Importar datos
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

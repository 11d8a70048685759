// Asks the cloud to mail a password-reset link. The cloud answers alike
// whether or not the address has an account, so the dialog says "if".

import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { keyOutline, mailOpenOutline, sendOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FirebaseAuthService } from '../../services/firebase_auth_service.ts';
import { BusyButton } from '../../widgets/busy_button.tsx';
import { EmailField } from '../../widgets/credential_fields.tsx';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useSubmission } from '../../widgets/use_submission.ts';
import { resetErrorText, validarCorreoRecuperacion } from './cloud_access_forms.ts';
import '../../styles/access.css';
import '../../styles/account.css';

/**
 * Takes one address, asks the authentication service to mail a reset link, and confirms in a modal
 * dialog. The address is checked afresh on each render, and that verdict both gates the request
 * and, once `submitted` is set, shows under the field. A request that resolves opens the dialog;
 * one that fails leaves the form in place for another try. Leaving the page hangs on the dialog's
 * dismissal, not on the request.
 */
export function ForgotPasswordPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const [correo, setCorreo] = useState('');
  const { busy, submitted, submit } = useSubmission();
  const [sentDialog, setSentDialog] = useState(false);
  // Lets "Entendido" dismiss the modal itself, so the button ends in the same `onDidDismiss`
  // handler as other ways of closing it.
  const dialog = useRef<HTMLIonModalElement>(null);

  // Null means the address may be sent; otherwise this is the text for the field.
  const error = validarCorreoRecuperacion(correo);

  const _send = () =>
    submit(error === null, async () => {
      try {
        await FirebaseAuthService.instance.sendPasswordReset(correo);
        // The person may have left while the request was running, so the page's state is touched
        // only if it is still there.
        if (mounted()) setSentDialog(true);
      } catch (failure) {
        // An empty text means this failure is not reported, so nothing appears.
        const text = resetErrorText(failure);
        if (text && mounted()) message(text, { esError: true });
      }
    });

  return (
    <IonPage id="forgot-password-page">
      <TitleBar title="Recuperar contraseña" />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <IonIcon icon={keyOutline} color="primary" className="rodela-account-hero" aria-hidden="true" />
          <p className="rodela-form-lead">Escribe el correo registrado. Te enviaremos un enlace para establecer una contraseña nueva.</p>
          <EmailField value={correo} onChange={setCorreo} error={submitted ? error : null} enterkeyhint="send" onEnter={() => void _send()} />
          <BusyButton busy={busy} icon={sendOutline} onClick={() => void _send()}>
            Enviar enlace
          </BusyButton>
        </div>
        <IonModal
          ref={dialog}
          isOpen={sentDialog}
          aria-label="Revisa tu correo"
          className="rodela-dialog"
          onDidDismiss={() => {
            // The modal can close without `sentDialog` changing, so the flag is brought back in
            // step here.
            setSentDialog(false);
            // Back to the login once the dialog has gone, however it was closed.
            if (mounted()) void navigator.pop();
          }}
        >
          <div className="rodela-dialog-body" role="alertdialog" aria-label="Revisa tu correo" data-testid="reset-sent-dialog">
            <IonIcon icon={mailOpenOutline} color="primary" style={{ fontSize: 48 }} aria-hidden="true" />
            <h2>Revisa tu correo</h2>
            <p>
              Si el correo pertenece a una cuenta de Rodela, recibirás un enlace seguro para cambiar la contraseña. Revisa también la carpeta de
              spam.
            </p>
            <div className="rodela-dialog-buttons">
              <IonButton onClick={() => void dialog.current?.dismiss()}>Entendido</IonButton>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

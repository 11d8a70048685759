// Sign-in with user name and password. On success the person is remembered,
// the lot is synchronised, biometric entry is offered once, and the dashboard
// becomes the only screen.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { fingerPrintOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppUser } from '../../models/app_user.ts';
import { errorText } from '../../lib/errors.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { biometricEntryEnabled, biometricsAvailable, readBinding, turnOnBiometrics } from '../../services/biometric_access.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { signedInWithoutCloud, signInWithPassword } from '../../services/local_login.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { SyncService } from '../../services/sync_service.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { PasswordField } from '../../widgets/credential_fields.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useIconDialog } from '../../widgets/icon_dialog.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { useSubmission } from '../../widgets/use_submission.ts';
import { formErrors, validarPasswordLogin, validarUsuarioLogin } from './access_forms.ts';
import { ForgotPasswordPage } from './forgot_password_page.tsx';
import '../../styles/access.css';

/**
 * Signs a person in and carries them to the dashboard through a fixed sequence: check the
 * password, synchronise, offer biometric entry if the device has it and it is not yet on, then
 * replace all screens. On opening, three independent lookups fill in the remembered login, the
 * availability of biometrics and whether the database has users. Their results steer the later
 * steps: the second decides on the biometric offer, the third on the registration link. Side paths
 * lead to the password reset and to registering the first administrator.
 */
export function LoginPage({ initialUsername }: { initialUsername?: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const _mostrarMensaje = useMessage();
  // `ask` resolves with the person's answer, and `dialog` is the element that has to stay in the
  // rendered page for the question to appear.
  const [dialog, ask] = useIconDialog();
  const [usuario, setUsuario] = useState(initialUsername?.trim() ?? '');
  const [password, setPassword] = useState('');
  const { busy, submitted, submit } = useSubmission();
  // False until the device confirms it, so a sign-in that is quicker than this lookup goes on
  // without the offer.
  const [biometrics, setBiometrics] = useState(false);
  // Starts false to keep "Registrarse" hidden until the database has answered that it holds no
  // users.
  const [noUsersYet, setNoUsersYet] = useState(false);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  const errors = formErrors({ usuario: validarUsuarioLogin(usuario), password: validarPasswordLogin(password) });

  useEffect(() => {
    void (async () => {
      // A login handed in wins over the remembered one. A blank one counts as none: "" from the
      // greeting screen leads to the lookup here.
      if (!initialUsername?.trim()) {
        // _cargarUsuarioRecordado
        const prefs = await AppPreferences.obtain();
        const login = prefs.getString(PreferenceKeys.rememberedUserLogin)?.trim();
        if (login && mounted()) setUsuario(login);
      }
    })();
    void biometricsAvailable(currentPlatform().biometrics).then((available) => mounted() && setBiometrics(available));
    // A failed query is swallowed, which leaves the registration link hidden.
    void DatabaseService.instance
      .hasUsers()
      .then((has) => mounted() && setNoUsersYet(!has))
      .catch(() => undefined);
  }, []);

  const _preguntarActivarBiometria = async (user: AppUser) => {
    const yes = await ask({
      icon: fingerPrintOutline,
      title: 'Activar acceso biométrico',
      message: `¿Deseas entrar rápidamente como ${user.nombre} usando la huella o biometría del dispositivo?`,
      cancel: 'Ahora no',
      action: 'Activar',
      actionIcon: fingerPrintOutline,
      testId: 'biometric-offer',
    });
    // A refusal ends the offer without a message, and the sign-in goes on.
    if (!yes || !mounted()) return;
    try {
      const biometricsFacility = currentPlatform().biometrics;
      // Availability was learnt earlier as a plain boolean; this test gives the call below a
      // facility that is not null.
      if (!biometricsFacility) return;
      const done = await turnOnBiometrics(user, biometricsFacility, 'Confirma tu identidad para activar el acceso biométrico a Rodela');
      if (done && mounted()) _mostrarMensaje('Acceso biométrico activado');
    } catch (error) {
      // Caught here rather than in the sign-in, so a failed activation still lets the person
      // through to the dashboard.
      if (mounted()) _mostrarMensaje(`No se pudo activar la biometría: ${errorText(error)}`, { esError: true });
    }
  };

  const _iniciarSesion = () =>
    submit(Object.keys(errors).length === 0, async () => {
      try {
        // Wrong credentials come back as an empty result, while other failures throw and reach the
        // catch below with their own text.
        const user = await signInWithPassword(usuario, password);
        if (!user) {
          if (mounted()) _mostrarMensaje('Usuario o contraseña incorrectos', { esError: true });
          return;
        }
        // The cloud just failed to answer: the run goes on meanwhile instead of holding the counter.
        if (await signedInWithoutCloud(user)) void SyncService.instance.synchronizeAll();
        else await SyncService.instance.synchronizeAll();
        // The synchronisation may have been awaited for some time, so a person who has left the
        // page gets neither the offer nor the dashboard.
        if (!mounted()) return;
        const prefs = await AppPreferences.obtain();
        // The answer is awaited before navigating because the dialog lives in this page and would
        // vanish with it.
        if (biometrics && !biometricEntryEnabled(readBinding(prefs))) await _preguntarActivarBiometria(user);
        // Checked again, since the question can stay open for as long as the person likes.
        if (mounted()) await navigator.removeAllAndShow(import('../dashboard/dashboard_page.tsx').then(({ DashboardPage }) => <DashboardPage />));
      } catch (error) {
        // Also reports a synchronisation that was awaited and failed; in that case the dashboard
        // does not open, although the password was accepted.
        if (mounted()) _mostrarMensaje(`No se pudo iniciar sesión: ${errorText(error)}`, { esError: true });
      }
    });

  const _abrirRegistro = async () => {
    const created = await navigator.pushForResult<boolean>(import('../account/register_user_page.tsx').then(({ RegisterUserPage }) => <RegisterUserPage firstAdministrator />));
    // Going back without registering does not yield true, so no message appears. After
    // registering, the person still signs in by hand on this page.
    if (created === true && mounted()) _mostrarMensaje('Usuario registrado. Ya puedes iniciar sesión.');
  };

  return (
    <IonPage id="login-page">
      <TitleBar title="Iniciar sesión" />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <div className="rodela-form-mark" aria-hidden="true">
            <IonIcon icon={motorcycleIcon} />
          </div>
          <h1 className="rodela-form-heading">Bienvenido de nuevo</h1>
          <p className="rodela-form-lead">Ingresa tu usuario y contraseña para acceder a Rodela.</p>
          <FormField
            label="Usuario"
            placeholder="Ej. jperez"
            icon={personOutline}
            value={usuario}
            onChange={setUsuario}
            error={submitted ? errors.usuario : null}
            autocomplete="username"
            enterkeyhint="next"
            onEnter={() => void passwordRef.current?.setFocus()}
          />
          <PasswordField
            placeholder="••••••••"
            value={password}
            onChange={setPassword}
            error={submitted ? errors.password : null}
            autocomplete="current-password"
            inputRef={passwordRef}
            onEnter={() => void _iniciarSesion()}
          />
          <div style={{ textAlign: 'right' }}>
            <IonButton
              fill="clear"
              size="small"
              disabled={busy}
              className="rodela-text-button"
              onClick={() => void navigator.push(<ForgotPasswordPage />)}
            >
              ¿Olvidaste tu contraseña?
            </IonButton>
          </div>
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void _iniciarSesion()}>
            {busy ? <IonSpinner name="circular" aria-label="Iniciando sesión" /> : 'Iniciar sesión'}
          </IonButton>
          {noUsersYet && (
            <p className="rodela-form-footer">
              ¿No tienes cuenta?
              <IonButton fill="clear" size="small" className="rodela-text-button" onClick={() => void _abrirRegistro()}>
                Registrarse
              </IonButton>
            </p>
          )}
        </div>
        {dialog}
      </IonContent>
    </IonPage>
  );
}

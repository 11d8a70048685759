// "Mi cuenta": the signed-in person's record, their name and password, the
// biometric entry of this device (bound to them, see biometric_access), the
// lot's quick overview and the dashboard's tour. The person is the
// remembered user; the changes themselves live in own_account.

import { IonAccordion, IonAccordionGroup, IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import {
  businessOutline,
  cloudDownloadOutline,
  createOutline,
  fingerPrintOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  mailOutline,
  pieChartOutline,
  personOutline,
  playOutline,
  printOutline,
  refreshOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { errorText } from '../../lib/errors.ts';
import { initialsOf, isAdministrator, type AppUser } from '../../models/app_user.ts';
import { entregarExportacion, exportarDatosDelParqueo } from '../../services/lot_transfer.ts';
import { currentPlatform } from '../../platform/platform.ts';
import { biometricEntryEnabled, biometricsAvailable, readBinding, turnOffBiometrics, turnOnBiometrics } from '../../services/biometric_access.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { cambiarMiContrasena, capitalizarPalabras, guardarMiPerfil } from '../../services/own_account.ts';
import { AppPreferences, PreferenceKeys } from '../../services/preferences.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { ParkingDetailsPage } from './parking_details_page.tsx';
import { PrinterPage } from './printer_page.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/access.css';
import '../../styles/account.css';

/**
 * Resolves inside the animation frame callback, which the browser runs just before it paints that
 * frame. One call therefore does not mean that anything has been painted yet.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Kept as one state object so a load replaces all three values together and no render mixes old
 * and new ones. user is null before the first load, and also when no id is remembered or no row
 * has that id.
 */
type Loaded = { user: AppUser | null; available: boolean; enabled: boolean };

/**
 * Must match the value of the accordions below. 'perfil' and 'datos' are left out, so those two
 * start closed.
 */
const SECCIONES_ABIERTAS = ['seguridad', 'vista', 'configuracion'];

/**
 * onStartTour belongs to the screen underneath and is called only after this page has been popped.
 * The page keeps the loaded person in state and hands it to both dialogs, which report back
 * whether something was saved.
 */
export function ProfilePage({ onStartTour }: { onStartTour: () => void | Promise<void> }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<Loaded>({ user: null, available: false, enabled: false });
  // Which dialog is open; a single value, so the two can never be open together.
  const [dialog, setDialog] = useState<'profile' | 'password' | null>(null);
  // Held here so a redraw (after saving, say) leaves open what the person opened.
  const [openSections, setOpenSections] = useState<string[]>(SECCIONES_ABIERTAS);
  // True while a change of the biometric entry is under way. A ref, so that a second event
  // arriving before a redraw already sees it.
  const switching = useRef(false);

  // Goes from the remembered id to the user's row, then asks the device about biometrics and reads
  // the stored binding. Without an id the database is not asked. It serves the first load, the
  // reload after a saved profile and "Actualizar información". loading only ever goes from true to
  // false here, so later loads keep the current content on screen until the new values replace it.
  const _cargar = useCallback(async () => {
    const prefs = await AppPreferences.obtain();
    const id = prefs.getInt(PreferenceKeys.rememberedUserId);
    const user = id === null ? null : await DatabaseService.instance.getUserById(id);
    const available = await biometricsAvailable(currentPlatform().biometrics);
    // Everything above may take a while, and the person can leave meanwhile; no state is set after
    // that.
    if (!mounted()) return;
    setState({ user, available, enabled: biometricEntryEnabled(readBinding(prefs)) });
    setLoading(false);
  }, [mounted]);

  // Runs once, on mount; later reloads are explicit calls.
  useEffect(() => {
    void _cargar();
  }, []);

  const { user, available, enabled } = state;

  // Turns the biometric entry on or off and moves the switch only once that is done. An event that
  // merely repeats the current value is ignored through on === enabled, so putting the switch back
  // cannot start another change.
  const _cambiarBiometria = async (on: boolean) => {
    if (switching.current || !user || on === enabled) return;
    const biometrics = currentPlatform().biometrics;
    // available dates from the last load, while the platform's biometrics object is fetched now
    // and can be missing. Both are needed before going on, and the check also narrows the type for
    // the call below.
    if (!available || !biometrics) {
      message('Este dispositivo no tiene biometría disponible.', { esError: true });
      return;
    }
    // Taken after the early returns, which never reach the finally, and before the first await, so
    // two quick events cannot both get through.
    switching.current = true;
    try {
      const prefs = await AppPreferences.obtain();
      if (on) {
        // Turning it on has three outcomes: true goes on to the success message, false ends
        // quietly, and an exception shows the error. The inner catch keeps that error apart from
        // the rest of the change.
        let done: boolean;
        try {
          done = await turnOnBiometrics(user, biometrics, 'Confirma tu identidad para activar la huella');
        } catch {
          if (mounted()) message('No se pudo verificar la huella.', { esError: true });
          return;
        }
        // Nothing was activated and nothing is announced; the finally below still puts the switch
        // back.
        if (!done) return;
      } else {
        await turnOffBiometrics(prefs);
      }
      if (!mounted()) return;
      // Built on the previous state, not on the one captured when the change began: a reload may
      // have brought a newer user while the fingerprint prompt was open.
      setState((previous) => ({ ...previous, enabled: on }));
      message(on ? 'Acceso con huella activado.' : 'Acceso con huella desactivado.');
    } finally {
      // Also reached by the returns inside the try. The copy made below has the same contents but
      // is a new object, and that is what makes React redraw; setting the same reference again
      // could be skipped.
      switching.current = false;
      // A refused or cancelled change puts the switch back where the preference is.
      if (mounted()) setState((previous) => ({ ...previous }));
    }
  };

  // The order matters: leave this page, let the dashboard be drawn, then start the tour. No state
  // of this page is touched after the pop, since it may be unmounted by then.
  const _verRecorrido = async () => {
    await navigator.pop();
    // The tour measures the dashboard's cards, so it waits until the dashboard is drawn again.
    await nextFrame();
    // The first frame's callback runs before that frame is painted; the second runs after it, so
    // the layout has been through one full frame by the time the tour measures.
    await nextFrame();
    await onStartTour();
  };

  // Reloads without bringing back the loading view, as loading stays false. The message waits for
  // the load, so it is not shown if the load fails.
  const _actualizar = async () => {
    await _cargar();
    if (mounted()) message('Información actualizada.');
  };

  const [exporting, setExporting] = useState(false);
  // Pairs with exporting: the ref blocks a second export at once, the state disables the row and
  // shows its spinner on the next render.
  const exportingRef = useRef(false);
  // Builds the export completely before handing it over, so a failure while gathering the data
  // delivers nothing. Failures of either step end in the same message.
  const _exportarDatos = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      await entregarExportacion(await exportarDatosDelParqueo());
      if (mounted()) message('Datos del parqueo exportados.');
    } catch (error) {
      // Removes the first 'Bad state: ' from the text when there is one: 'Bad state: sin datos' is
      // shown as 'No se pudieron exportar los datos: sin datos'. Other texts pass unchanged.
      if (mounted()) message(`No se pudieron exportar los datos: ${errorText(error).replace('Bad state: ', '')}`, { esError: true });
    } finally {
      exportingRef.current = false;
      if (mounted()) setExporting(false);
    }
  };

  // loading is tested before user because user is null during the first load too; the other way
  // round, "No se encontró el usuario" would flash each time the page opens.
  const content = (): ReactNode => {
    if (loading) {
      return <Loading />;
    }
    if (!user) return <p className="rodela-center">No se encontró el usuario de la sesión.</p>;
    return (
      <div className="rodela-profile">
        <section className="rodela-profile-card" aria-label="Mi usuario">
          <div className="rodela-profile-avatar" aria-hidden="true">
            {initialsOf(user.nombre)}
          </div>
          <h1>{user.nombre}</h1>
          <p>
            @{user.usuario} · {user.rol}
          </p>
        </section>
        <IonAccordionGroup
          multiple
          value={openSections}
          className="rodela-profile-sections"
          onIonChange={(event) => {
            // Only the group's own change: an inner control's ionChange bubbles up to it.
            if (event.target !== event.currentTarget) return;
            // With multiple the group works with an array, but its type also allows a single
            // string or no value at all.
            const value = event.detail.value as string | string[] | null | undefined;
            // concat brings the shapes together: 'vista' becomes ['vista'], ['vista', 'datos']
            // stays a flat list of two, and null or undefined becomes [], all sections closed.
            setOpenSections(value == null ? [] : ([] as string[]).concat(value));
          }}
        >
          <IonAccordion value="perfil">
            <IonItem slot="header" lines="none">
              <IonIcon slot="start" icon={personOutline} color="primary" aria-hidden="true" />
              <IonLabel>Mi perfil</IonLabel>
            </IonItem>
            <IonList slot="content" lines="none">
              <IonItem>
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                <IonLabel>
                  Correo
                  <p>{user.correo}</p>
                </IonLabel>
              </IonItem>
              <IonItem>
                <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
                <IonLabel>
                  Estado
                  <p>{user.activo ? 'Activo' : 'Inactivo'}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail onClick={() => setDialog('profile')}>
                <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                <IonLabel>Editar mis datos</IonLabel>
              </IonItem>
            </IonList>
          </IonAccordion>
          <IonAccordion value="seguridad">
            <IonItem slot="header" lines="none">
              <IonIcon slot="start" icon={lockClosedOutline} color="primary" aria-hidden="true" />
              <IonLabel>Seguridad</IonLabel>
            </IonItem>
            <IonList slot="content" lines="none">
              <IonItem button detail onClick={() => setDialog('password')}>
                <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
                <IonLabel>Cambiar contraseña</IonLabel>
              </IonItem>
              <IonItem>
                <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
                <IonToggle
                  checked={enabled}
                  disabled={!available}
                  onIonChange={(event) => {
                    // The switch follows the stored choice, not the finger: put it back until the change is done.
                    event.target.checked = enabled;
                    // The event's detail still holds the value that was asked for, although the
                    // switch itself has just been put back. With enabled false, a tap gives
                    // detail.checked true, the switch returns to off, and the change is started
                    // with true.
                    void _cambiarBiometria(event.detail.checked);
                  }}
                >
                  <IonLabel>
                    Acceder con huella
                    <p>{available ? 'Usar la biometría de este dispositivo' : 'No disponible en este dispositivo'}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
            </IonList>
          </IonAccordion>
          <IonAccordion value="vista">
            <IonItem slot="header" lines="none">
              <IonIcon slot="start" icon={pieChartOutline} color="primary" aria-hidden="true" />
              <IonLabel>Vista rápida</IonLabel>
            </IonItem>
            <IonList slot="content" lines="none">
              <IonItem button detail onClick={() => void navigator.push(import('../overview/quick_overview_page.tsx').then(({ QuickOverviewPage }) => <QuickOverviewPage />))}>
                <IonIcon slot="start" icon={pieChartOutline} aria-hidden="true" />
                <IonLabel>Ver resumen del parqueo</IonLabel>
              </IonItem>
            </IonList>
          </IonAccordion>
          {isAdministrator(user.rol) && (
            <IonAccordion value="datos">
              <IonItem slot="header" lines="none">
                <IonIcon slot="start" icon={cloudDownloadOutline} color="primary" aria-hidden="true" />
                <IonLabel>Datos del parqueo</IonLabel>
              </IonItem>
              <IonList slot="content" lines="none">
                <IonItem button detail onClick={() => void navigator.push(<ParkingDetailsPage />)}>
                  <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
                  <IonLabel>
                    Nombre, dirección y RNC
                    <p>Lo que encabeza los recibos y reportes del parqueo</p>
                  </IonLabel>
                </IonItem>
                <IonItem button disabled={exporting} onClick={() => void _exportarDatos()}>
                  {exporting ? (
                    <IonSpinner slot="start" name="circular" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
                  )}
                  <IonLabel>
                    Exportar datos del parqueo
                    <p>Un archivo con todo el parqueo, para llevarlo a otro servidor</p>
                  </IonLabel>
                </IonItem>
              </IonList>
            </IonAccordion>
          )}
          <IonAccordion value="configuracion">
            <IonItem slot="header" lines="none">
              <IonIcon slot="start" icon={informationCircleOutline} color="primary" aria-hidden="true" />
              <IonLabel>Configuración</IonLabel>
            </IonItem>
            <IonList slot="content" lines="none">
              <IonItem button detail onClick={() => void navigator.push(<PrinterPage />)}>
                <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                <IonLabel>Impresora</IonLabel>
              </IonItem>
              <IonItem button onClick={() => void _verRecorrido()}>
                <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
                <IonLabel>Ver recorrido nuevamente</IonLabel>
              </IonItem>
              <IonItem button onClick={() => void _actualizar()}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                <IonLabel>Actualizar información</IonLabel>
              </IonItem>
              <IonItem>
                <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
                <IonLabel>
                  Rodela
                  <p>Gestión de parqueos de motocicletas</p>
                </IonLabel>
              </IonItem>
            </IonList>
          </IonAccordion>
        </IonAccordionGroup>
      </div>
    );
  };

  // Both dialogs stay mounted while closed, as long as there is a user. Their state therefore
  // outlives a closing, and they refill or clear their fields each time they open.
  return (
    <IonPage id="profile-page">
      <TitleBar title="Mi cuenta" />
      <IonContent className="rodela-profile-content">
        {content()}
        {user && (
          <>
            <_EditProfileDialog
              user={user}
              open={dialog === 'profile'}
              onClose={async (saved) => {
                // Runs on every dismissal, so dialog is cleared for a cancel too; otherwise the
                // modal could not be opened again, its open value never changing. Only a save goes
                // on to reload, and the message comes after the new name has been loaded.
                setDialog(null);
                if (!saved) return;
                await _cargar();
                if (mounted()) message('Perfil actualizado correctamente.');
              }}
            />
            <_ChangePasswordDialog
              user={user}
              open={dialog === 'password'}
              onClose={(changed) => {
                // False means cancelled or dismissed by a tap outside: the dialog closes without a
                // word. No reload follows, because nothing drawn on this page depends on the
                // password.
                setDialog(null);
                if (changed && mounted()) message('Contraseña actualizada correctamente.');
              }}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * onClose receives true only after a successful save, and false for any other way of closing.
 */
type DialogProps = { user: AppUser; open: boolean; onClose: (done: boolean) => void | Promise<void> };

/** A modal form; a tap outside closes it as "Cancelar" does. Its fields exist only while it is open. */
function _FormDialog(props: { open: boolean; title: string; testId: string; modal: RefObject<HTMLIonModalElement | null>; onDismiss: () => void; children: ReactNode }) {
  return (
    <IonModal ref={props.modal} isOpen={props.open} aria-label={props.title} className="rodela-form-dialog" onDidDismiss={props.onDismiss}>
      {props.open && (
        <div className="rodela-form-dialog-body" role="dialog" aria-label={props.title} data-testid={props.testId}>
          <h2>{props.title}</h2>
          {props.children}
        </div>
      )}
    </IonModal>
  );
}

/** Closing with a result: the modal's dismissal reports what the buttons asked for (nothing, for a tap outside). */
function useDialogClose(onClose: DialogProps['onClose']) {
  // Handed to the modal through _FormDialog, so that close can dismiss it directly.
  const modal = useRef<HTMLIonModalElement>(null);
  // What the next dismissal will report. It is false unless a button says otherwise, which is why
  // a tap outside counts as a cancel. Nothing is drawn from it, so a ref is enough.
  const result = useRef(false);
  return {
    modal,
    // Does not call onClose itself: it records the result and asks the modal to go, and the
    // modal's own dismissal event then calls onDismiss. The result has to be written first, since
    // onDismiss reads it.
    close: (done: boolean) => {
      result.current = done;
      void modal.current?.dismiss();
    },
    // The single place where onClose is called, whichever way the dialog was closed.
    onDismiss: () => {
      const done = result.current;
      // Reset for the next opening, as the ref outlives this one. Without it, a save followed by
      // reopening and tapping outside would report true again and announce a change that was never
      // made.
      result.current = false;
      void onClose(done);
    },
  };
}

/**
 * Edits the name alone. The email field is disabled and the stored address is passed back as it
 * is.
 */
function _EditProfileDialog({ user, open, onClose }: DialogProps) {
  const message = useMessage();
  const mounted = useMounted();
  const [nombre, setNombre] = useState('');
  const [saving, setSaving] = useState(false);
  const { modal, close, onDismiss } = useDialogClose(onClose);

  // Fills the field on each opening, so text abandoned with "Cancelar" does not come back. The
  // name goes through capitalizarPalabras first and can already differ from the stored one before
  // anything is typed. Only open is a dependency: a new user object arriving meanwhile does not
  // overwrite what is being typed.
  useEffect(() => {
    if (open) {
      setNombre(capitalizarPalabras(user.nombre));
    }
  }, [open]);

  const _guardar = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Answers with a text when the change is refused, and with nothing when it was saved. A
      // refusal keeps the dialog open with the typed name; exceptions are handled apart, in the
      // catch.
      const refusal = await guardarMiPerfil(user, nombre, user.correo);
      if (!mounted()) return;
      if (refusal) message(refusal, { esError: true });
      else close(true);
    } catch (error) {
      if (mounted()) message(`No se pudo actualizar el perfil: ${errorText(error)}`, { esError: true });
    } finally {
      // Needed after a success as well: the component stays mounted behind the closed modal, and
      // with saving still true the next opening would have a dead "Guardar" button.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <_FormDialog open={open} modal={modal} title="Editar mi perfil" testId="edit-profile-dialog" onDismiss={onDismiss}>
      <FormField label="Nombre completo" icon={personOutline} value={nombre} onChange={setNombre} autocapitalize="words" autocomplete="name" />
      <FormField label="Correo electrónico" icon={mailOutline} type="email" value={user.correo} onChange={() => {}} disabled />
      <p className="rodela-note">Por seguridad, el correo, el usuario y el rol se administran por separado.</p>
      <div className="rodela-dialog-buttons">
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancelar
        </IonButton>
        <IonButton disabled={saving} onClick={() => void _guardar()}>
          Guardar
        </IonButton>
      </div>
    </_FormDialog>
  );
}

/**
 * Follows the same course as the profile dialog: clear on opening, save, then close with true or
 * stay open with the reason.
 */
function _ChangePasswordDialog({ user, open, onClose }: DialogProps) {
  const message = useMessage();
  const mounted = useMounted();
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [confirmacion, setConfirmacion] = useState('');
  const [saving, setSaving] = useState(false);
  const { modal, close, onDismiss } = useDialogClose(onClose);

  useEffect(() => {
    if (open) {
      // Nothing typed survives a closed dialog.
      setActual('');
      setNueva('');
      setConfirmacion('');
    }
  }, [open]);

  const _actualizar = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // The three entries go as typed. This dialog compares nothing itself, not even the new
      // password with its confirmation; any text that comes back is shown and the fields keep
      // their contents for another try.
      const refusal = await cambiarMiContrasena(user, actual, nueva, confirmacion);
      if (!mounted()) return;
      if (refusal) message(refusal, { esError: true });
      else close(true);
    } catch (error) {
      if (mounted()) message(`No se pudo cambiar la contraseña: ${errorText(error)}`, { esError: true });
    } finally {
      // Runs after refusals, errors and successes alike, so the button is usable again in each
      // case.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <_FormDialog open={open} modal={modal} title="Cambiar contraseña" testId="change-password-dialog" onDismiss={onDismiss}>
      <FormField label="Contraseña actual" icon={lockClosedOutline} type="password" value={actual} onChange={setActual} autocomplete="current-password" />
      <FormField label="Nueva contraseña" icon={keyOutline} type="password" value={nueva} onChange={setNueva} autocomplete="new-password" />
      <FormField label="Confirmar contraseña" icon={keyOutline} type="password" value={confirmacion} onChange={setConfirmacion} autocomplete="new-password" />
      <div className="rodela-dialog-buttons">
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancelar
        </IonButton>
        <IonButton disabled={saving} onClick={() => void _actualizar()}>
          {saving && <IonSpinner slot="start" name="circular" aria-hidden="true" />}
          Actualizar
        </IonButton>
      </div>
    </_FormDialog>
  );
}

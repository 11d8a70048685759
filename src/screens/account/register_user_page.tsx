// The one form for people: the first administrator with a new lot, a further
// person of the current lot (the cloud creates the account, then the row is
// stored here), or an edit of a person (cloud profile first, then the row).

import { IonButton, IonContent, IonIcon, IonPage, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { idCardOutline, keyOutline, lockClosedOutline, mailOutline, personCircleOutline, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppUser, ROL_ADMINISTRADOR, ROL_CAJERO } from '../../models/app_user.ts';
import { errorText } from '../../lib/errors.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { EmailHasAccountError, FirebaseAuthService } from '../../services/firebase_auth_service.ts';
import { ParkingSessionService } from '../../services/parking_session_service.ts';
import { saveEditedUser } from '../../services/user_administration.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import {
  formErrors,
  validarConfirmacion,
  validarCorreo,
  validarNombreCompleto,
  validarPasswordNuevo,
  validarUsuarioNuevo,
} from '../access/access_forms.ts';
import '../../styles/access.css';
import { selectPopover } from '../../widgets/select_popover.ts';

/**
 * Selects one of three modes: userToEdit edits that person, firstAdministrator creates the first
 * account with its lot, and neither adds a person to the current lot.
 */
export type RegisterUserPageProps = { userToEdit?: AppUser; firstAdministrator?: boolean };

/**
 * Pops with true once the person is saved, and with false when a first administrator turns out to
 * exist already. Validation errors and failures keep the form open with what was typed.
 */
export function RegisterUserPage({ userToEdit, firstAdministrator = false }: RegisterUserPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const editing = userToEdit !== undefined;
  const [nombre, setNombre] = useState(userToEdit?.nombre ?? '');
  const [usuario, setUsuario] = useState(userToEdit?.usuario ?? '');
  const [correo, setCorreo] = useState(userToEdit?.correo ?? '');
  // Starts empty even when editing: the stored password is never put in the field. The validators
  // receive editing so they can treat that case differently.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The first administrator's role is fixed; otherwise the edited person's role is kept, and a new
  // person starts as cashier.
  const [rol, setRol] = useState(firstAdministrator ? ROL_ADMINISTRADOR : (userToEdit?.rol ?? ROL_CAJERO));
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [emailTouched, setEmailTouched] = useState(false);
  const busyRef = useRef(false);
  const title = editing ? 'Guardar cambios' : 'Registrar usuario';

  // Worked out again on every render from the current values, so an error disappears as soon as
  // its field is corrected. The submit check counts the keys, so a valid field must have none
  // here.
  const errors = formErrors({
    nombre: validarNombreCompleto(nombre),
    usuario: validarUsuarioNuevo(usuario),
    correo: validarCorreo(correo),
    password: validarPasswordNuevo(password, editing),
    confirmation: validarConfirmacion(confirmation, password, editing),
  });
  // Holds errors back until the first attempt to save, so an untouched form is not covered in red.
  // The email does not use it: its error shows from the first change on.
  const shownError = (key: keyof typeof errors) => (submitted ? (errors[key] ?? null) : null);

  // The cloud account comes first and the local row second, so a refused account leaves no row
  // behind. For the first administrator the lot is created along with the account, named for
  // example 'Parqueo de Ana', and its id replaces the null parkingId the record arrived with.
  const _crear = async (record: AppUser) => {
    const db = DatabaseService.instance;
    if (firstAdministrator) {
      const lot = await FirebaseAuthService.instance.createFirstAdministrator(`Parqueo de ${record.nombre}`, record);
      await db.insertUser(record.copyWith({ parkingId: lot.parkingId }));
    } else {
      await FirebaseAuthService.instance.createCloudUser(record);
      await db.insertUser(record);
    }
  };

  const _registrarUsuario = async () => {
    // Takes the focus off the field being edited, which closes the on-screen keyboard and leaves
    // room for errors and messages.
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitted(true);
    if (busyRef.current) return;
    // Compares the exact wording given by validarConfirmacion; if the texts drift apart, this
    // extra message is lost, though the check below still stops the save.
    if (errors.confirmation === 'Las contraseñas no coinciden') {
      message('Las contraseñas no coinciden', { esError: true });
      return;
    }
    // Silent on purpose of the fields themselves: with submitted now true, each one shows its own
    // error.
    if (Object.keys(errors).length > 0) return;
    // Taken only after validation, so the returns above have nothing to release; every path from
    // the try on goes through the finally.
    busyRef.current = true;
    setBusy(true);
    // ' Ana.Perez ' is stored as 'ana.perez'. The name loses only its outer spaces, and the
    // password is passed exactly as typed.
    const clean = { nombre: nombre.trim(), usuario: usuario.trim().toLowerCase(), correo: correo.trim().toLowerCase() };
    try {
      const db = DatabaseService.instance;
      if (editing) {
        const edited = new AppUser({ ...clean, id: userToEdit.id, password, rol, activo: true, parkingId: userToEdit.parkingId });
        await saveEditedUser(userToEdit, edited);
      } else {
        // Checked at the moment of saving, since a user may have been stored after the form was
        // opened.
        if (firstAdministrator && (await db.hasUsers())) {
          if (!mounted()) return;
          message('El administrador inicial ya fue creado.', { esError: true });
          await navigator.pop(false);
          return;
        }
        // Asked before the cloud account is created, so a taken username does not leave an account
        // without a row.
        if (await db.usernameExists(clean.usuario)) {
          if (mounted()) message('Ese nombre de usuario ya está registrado', { esError: true });
          return;
        }
        // The first administrator has no lot yet; _crear fills it in. Anyone else joins the lot of
        // the current session.
        const parkingId = firstAdministrator ? null : await ParkingSessionService.instance.requireParkingId();
        await _crear(new AppUser({ ...clean, password, rol: firstAdministrator ? ROL_ADMINISTRADOR : rol, activo: true, parkingId }));
      }
      if (mounted()) await navigator.pop(true);
    } catch (error) {
      if (!mounted()) return;
      // Said as it stands: it tells the person what to do instead.
      if (error instanceof EmailHasAccountError) message(error.message, { esError: true });
      else message(`No se pudo guardar el usuario: ${errorText(error)}`, { esError: true });
    } finally {
      // Also runs after the early returns inside the try, so a taken username leaves the form
      // ready for another attempt.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // One switch for both password fields: the first carries the button, and the confirmation
  // follows shown through its type.
  const reveal = { shown, toggle: () => setShown((value) => !value) };

  return (
    <IonPage id="register-user-page">
      <TitleBar title={title} />
      <IonContent className="ion-padding">
        <div className="rodela-form">
          <FormField label="Nombre completo" icon={personOutline} value={nombre} onChange={setNombre} error={shownError('nombre')} autocapitalize="words" autocomplete="name" />
          <FormField label="Usuario" icon={personCircleOutline} value={usuario} onChange={setUsuario} error={shownError('usuario')} autocomplete="username" />
          <FormField
            label="Correo electrónico"
            icon={mailOutline}
            type="email"
            value={correo}
            onChange={(value) => {
              // From the first edit the address is judged while it is typed, without waiting for a
              // save.
              setCorreo(value);
              setEmailTouched(true);
            }}
            error={submitted || emailTouched ? (errors.correo ?? null) : null}
            autocomplete="email"
          />
          <FormField label="Contraseña" icon={lockClosedOutline} value={password} onChange={setPassword} error={shownError('password')} autocomplete="new-password" reveal={reveal} />
          <FormField label="Confirmar contraseña" icon={keyOutline} value={confirmation} onChange={setConfirmation} error={shownError('confirmation')} autocomplete="new-password" type={shown ? 'text' : 'password'} />
          {firstAdministrator ? (
            <div className="rodela-fixed-role">
              <IonIcon icon={shieldCheckmarkOutline} color="primary" style={{ fontSize: 28 }} aria-hidden="true" />
              <div>
                <strong>Rol: Administrador</strong>
                <p>La primera cuenta siempre administra Rodela.</p>
              </div>
            </div>
          ) : (
            <IonSelect
              className="rodela-field"
              label="Rol"
              labelPlacement="floating"
              fill="outline"
              interface="action-sheet"
              interfaceOptions={selectPopover('Rol')}
              value={rol}
              onIonChange={(event) => setRol(String(event.detail.value))}
            >
              <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
              <IonSelectOption value={ROL_ADMINISTRADOR}>Administrador</IonSelectOption>
              <IonSelectOption value={ROL_CAJERO}>Cajero</IonSelectOption>
            </IonSelect>
          )}
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void _registrarUsuario()}>
            {busy ? <IonSpinner name="circular" aria-label="Guardando" /> : title}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The people of the current lot, for an administrator: add, edit, enable,
// disable and delete. Every change goes to the cloud first (see
// user_administration); a refusal there changes nothing here and is shown.

import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonRefresher, IonRefresherContent, useIonActionSheet } from '@ionic/react';
import { banOutline, checkmarkCircleOutline, createOutline, ellipsisVertical, personAddOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { AppUser } from '../../models/app_user.ts';
import { errorText } from '../../lib/errors.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { deleteParkingUser, setUserActive } from '../../services/user_administration.ts';
import { inTurn } from '../../widgets/dialog_turns.ts';
import { useConfirm, useMessage, useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { RegisterUserPage } from './register_user_page.tsx';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/access.css';

/**
 * Picks the badge letter: spaces around the name are dropped and the first whole code point is
 * taken, so a character stored as two UTF-16 units is not cut in half. For '  ana' it gives 'A';
 * for a blank name codePointAt returns undefined and the badge shows '?'.
 */
export function badgeLetter(nombre: string): string {
  const first = nombre.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/**
 * Holds three pieces of state, loading, error and users, from which body picks what to show. The
 * handlers below do not patch users themselves: after a change they call _cargarUsuarios, so the
 * cards reflect what getUsers returns.
 */
export function UsersAdminPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const confirm = useConfirm();
  const message = useMessage();
  const [presentMenu] = useIonActionSheet();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [users, setUsers] = useState<AppUser[]>([]);

  // A failed read ends as text in error instead of a rejection, which lets the effect and the
  // refresher start this without a catch. mounted() is asked again after the await because the
  // page may have gone in the meantime.
  const _cargarUsuarios = useCallback(async () => {
    try {
      const list = await DatabaseService.instance.getUsers();
      if (mounted()) setUsers(list);
    } catch (failure) {
      if (mounted()) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed read would leave the loading view
      // in front of its own error text.
      if (mounted()) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void _cargarUsuarios();
  }, [_cargarUsuarios]);

  // Reloads whatever the form returns, unlike _editarUsuario, which needs an explicit true.
  const _nuevoUsuario = async () => {
    await navigator.pushForResult<boolean>(<RegisterUserPage />);
    if (!mounted()) return;
    setLoading(true);
    await _cargarUsuarios();
  };

  // Anything but true from the form, such as undefined, leaves the list as it is without another
  // read.
  const _editarUsuario = async (user: AppUser) => {
    const saved = await navigator.pushForResult<boolean>(<RegisterUserPage userToEdit={user} />);
    if (saved !== true || !mounted()) return;
    setLoading(true);
    // body ranks an error above the cards, so one left standing would hide the reloaded list.
    setError(null);
    await _cargarUsuarios();
  };

  // The new state is the opposite of the one in the loaded list: a user with activo true is sent
  // false. The cards stay visible during the call, since loading is not set, and a failure returns
  // before the reload.
  const _cambiarEstado = async (user: AppUser) => {
    try {
      await setUserActive(user, !user.activo);
    } catch (failure) {
      if (mounted()) message(`No se pudo cambiar el estado del usuario: ${errorText(failure)}`, { esError: true });
      return;
    }
    await _cargarUsuarios();
  };

  const _eliminarUsuario = async (user: AppUser) => {
    // The question comes before the service call, so declining it ends here with nothing sent.
    const yes = await confirm({ header: 'Eliminar usuario', message: `¿Deseas eliminar a ${user.nombre}?`, action: 'Eliminar', destructive: true });
    if (!yes) return;
    try {
      await deleteParkingUser(user);
    } catch (failure) {
      if (mounted()) message(`No se pudo eliminar el usuario: ${errorText(failure)}`, { esError: true });
      return;
    }
    await _cargarUsuarios();
  };

  // The menu takes its turn among the app's dialogs; the action it leads to asks once it has gone.
  const openMenu = (user: AppUser) =>
    void inTurn(
      (gone) =>
        new Promise<void>((resolve) => {
          // Both state buttons carry the same data, 'estado'; only label and icon depend on
          // activo, and _cambiarEstado works out the direction from the user.
          presentMenu({
            header: user.nombre,
            buttons: [
              { text: 'Editar', icon: createOutline, data: 'editar' },
              user.activo ? { text: 'Desactivar', icon: banOutline, data: 'estado' } : { text: 'Activar', icon: checkmarkCircleOutline, data: 'estado' },
              { text: 'Eliminar', icon: trashOutline, data: 'eliminar', cssClass: 'rodela-action-danger' },
            ],
            onDidDismiss: ({ detail }) => {
              // The turn is given back before the chosen action starts, because deleting opens a
              // dialog of its own and editing opens another page.
              gone();
              resolve();
              // Holds the data of the pressed button. Closing the sheet by tapping outside it
              // matches none of the three values, so nothing runs.
              const action: unknown = detail.data;
              if (action === 'editar') void _editarUsuario(user);
              else if (action === 'estado') void _cambiarEstado(user);
              else if (action === 'eliminar') void _eliminarUsuario(user);
            },
          }).catch(() => {
            // If the sheet could not be presented, its dismissal cannot be relied on to end the
            // turn, so the turn is released here as well.
            gone();
            resolve();
          });
        }),
    );

  // The order of these checks matters: users starts as an empty array, so without asking loading
  // first the page would claim there are no users before the first read had finished.
  let body;
  if (loading) {
    body = (
      <Loading />
    );
  } else if (error !== null) {
    body = <div className="rodela-center ion-padding">{error}</div>;
  } else if (users.length === 0) {
    body = <div className="rodela-center ion-padding">No hay usuarios registrados</div>;
  } else {
    // The key falls back to correo for a user whose id is null or undefined.
    body = (
      <div style={{ padding: '16px 16px 88px' }}>
        {users.map((user) => (
          <article key={user.id ?? user.correo} className="rodela-user-card" data-testid="user-card" aria-label={user.nombre}>
            <div className="rodela-user-badge" style={{ background: user.activo ? '#2e7d32' : '#9e9e9e' }} aria-hidden="true">
              {badgeLetter(user.nombre)}
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <h2>{user.nombre}</h2>
              <p>Usuario: {user.usuario}</p>
              <p>Rol: {user.rol}</p>
              <p className={user.activo ? 'rodela-state-on' : 'rodela-state-off'}>{user.activo ? 'Estado: Activo' : 'Estado: Inactivo'}</p>
            </div>
            <IonButton fill="clear" color="medium" aria-label={`Opciones de ${user.nombre}`} title={`Opciones de ${user.nombre}`} onClick={() => void openMenu(user)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </article>
        ))}
      </div>
    );
  }

  // Refresher and add button sit outside body, so they are there while loading, after an error and
  // with an empty list. Pulling does not set loading: the present content stays until the read
  // ends, and finally then closes the pull indicator.
  return (
    <IonPage id="users-admin-page">
      <TitleBar title="Administración de usuarios" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void _cargarUsuarios().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Nuevo usuario" title="Nuevo usuario" onClick={() => void _nuevoUsuario()}>
            <IonIcon icon={personAddOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

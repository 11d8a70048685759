// The own account's changes on a real device database against a real Rodela
// Cloud: the password changes on the cloud first and then here, the name
// here and then on the cloud, and neither touches an account that is not
// the person's own.

import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import WebSocket from 'ws';
import type { CloudUser } from '../platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../platform/cloud/session_store.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';
import type { Lot, Phone } from '../testing/lot_fixture.ts';
import { connectDevice } from './cloud_device_login.ts';
import { DatabaseService } from './database_service.ts';
import {
  cambiarMiContrasena,
  capitalizarPalabras,
  EMAIL_TAKEN,
  FOREIGN_SESSION,
  guardarMiPerfil,
  NEW_PASSWORD_RULE,
  REVIEW_PROFILE,
  revisarContrasenaNueva,
  revisarPerfil,
  WRONG_CURRENT_PASSWORD,
} from './own_account.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

const bed = cloudTestBed();

/** A phone that joined a fresh lot as its administrator. */
async function joinedPhone(): Promise<{ lot: Lot; phone: Phone; user: AppUser }> {
  // The lot is made before the phone because connectDevice takes no platform and works on the
  // current one. Tests that create another lot later call phone.use() to return to their phone.
  const lot = await bed.lot();
  const phone = bed.freshPhone();
  const user = await connectDevice(lot.email, lot.password);
  return { lot, phone, user };
}

/** Whether the cloud takes this password for the account, asked from another device. */
async function cloudAccepts(email: string, password: string): Promise<boolean> {
  // A null from signInElsewhere means any failed sign-in, not just a refused password, so the
  // tests pair a false answer with a true one for the password that should work.
  return (await signInElsewhere(email, password)) !== null;
}

/** A sign-in from a client that is no device of the test (it installs nothing). */
async function signInElsewhere(email: string, password: string): Promise<CloudUser | null> {
  // The session lives in a memory store of its own, so this sign-in leaves the phone's session as
  // it was. That matters because the account functions decide by the session the phone holds.
  const client = createRodelaCloudClient({ baseUrl: bed.server.url, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket });
  try {
    return await client.auth.signIn(email, password);
  } catch {
    return null;
  } finally {
    // Runs after a refused sign-in too, so no client stays open behind a test.
    client.close();
  }
}

describe('the dialogs\' rules', () => {
  // The second case passes because blanks around the e-mail are trimmed and capitals lowered
  // before the pattern is tried. 'ana@rodela' fails for want of a dot after the @.
  it.each([
    ['Ana Pérez', 'ana@rodela.do', null],
    ['  Ana  ', ' ANA@Rodela.do ', null],
    ['   ', 'ana@rodela.do', REVIEW_PROFILE],
    ['Ana', 'ana@rodela', REVIEW_PROFILE],
    ['Ana', 'ana@@rodela.do', REVIEW_PROFILE],
    ['Ana', 'an a@rodela.do', REVIEW_PROFILE],
  ])('profile %j %j → %s', (nombre, correo, answer) => expect(revisarPerfil(nombre, correo)).toBe(answer));

  // Length and confirmation are checked first, so '123456' gets past them and is refused by the
  // shared password rules, whose text receives a final full stop. Blanks count as typed: '12345 '
  // reaches the minimum of 6, while 'k9m2x7 ' does not match 'k9m2x7'.
  it.each([
    ['k9m2x7', 'k9m2x7', null],
    ['123456', '123456', 'Esa contraseña es demasiado común; elige otra.'],
    ['      ', '      ', 'La contraseña no puede ser solo espacios.'],
    ['12345', '12345', NEW_PASSWORD_RULE],
    ['1234567', '1234568', NEW_PASSWORD_RULE],
    ['12345 ', '12345 ', null],
    ['k9m2x7', 'k9m2x7 ', NEW_PASSWORD_RULE],
  ])('new password %j confirmed %j → %s', (nueva, confirmacion, answer) => expect(revisarContrasenaNueva(nueva, confirmacion)).toBe(answer));

  // Only the first character of each word changes. Runs of blanks stay as they were, and
  // 'mcDonald' keeps its inner capital.
  it.each([
    ['ana maría pérez', 'Ana María Pérez'],
    ['  luis   mcDonald ', '  Luis   McDonald '],
    ['ñoño', 'Ñoño'],
    ['', ''],
  ])('%j is pre-filled as %j', (name, shown) => expect(capitalizarPalabras(name)).toBe(shown));
});

describe('changing the own password', () => {
  it('refuses a wrong current password (a trailing blank counts) and a short new one, changing nothing', async () => {
    const { lot, user } = await joinedPhone();
    // The new password is valid here, so the refusal can only come from the current one, which is
    // checked first against the local database.
    expect(await cambiarMiContrasena(user, `${lot.password} `, 'nueva-clave', 'nueva-clave')).toBe(WRONG_CURRENT_PASSWORD);
    // Five characters, one below the minimum, with the right current password.
    expect(await cambiarMiContrasena(user, lot.password, '12345', '12345')).toBe(NEW_PASSWORD_RULE);
    expect(await cloudAccepts(lot.email, lot.password)).toBe(true);
    expect(await DatabaseService.instance.verifyUserPassword(user.id!, lot.password)).toBe(true);
  });

  it('sets a new password of 6 characters on the cloud account and here', async () => {
    const { lot, user } = await joinedPhone();
    expect(await cambiarMiContrasena(user, lot.password, 'nueva-789', 'nueva-789')).toBeNull();
    expect(await cloudAccepts(lot.email, 'nueva-789')).toBe(true);
    // Together with the line above, this shows that the password was replaced on the cloud and not
    // merely added.
    expect(await cloudAccepts(lot.email, lot.password)).toBe(false);
    expect(await DatabaseService.instance.verifyUserPassword(user.id!, 'nueva-789')).toBe(true);
  });

  // The two cases stop at different points. A foreign session is thrown by cambiarMiContrasena
  // itself, while a missing one passes that check and is rejected inside changePassword. Both come
  // before updateUserPassword, so the local password stays.
  it.each([
    ['no cloud session', 'No hay una sesión activa.', async (phone: Phone) => phone.cloud!.auth.signOut()],
    ['another account\'s session', FOREIGN_SESSION, async (phone: Phone) => {
      const other = await bed.lot();
      await phone.cloud!.auth.signIn(other.email, other.password);
    }],
  ])('with %s it fails before the local password changes', async (_case, message, arrange) => {
    const { lot, phone, user } = await joinedPhone();
    await arrange(phone);
    // Arranging the second case creates another lot, so the phone is made current again;
    // cambiarMiContrasena finds its database and cloud through the current platform.
    phone.use();
    await expect(cambiarMiContrasena(user, lot.password, 'nueva-789', 'nueva-789')).rejects.toThrow(message);
    expect(await DatabaseService.instance.verifyUserPassword(user.id!, lot.password)).toBe(true);
    // The cloud password must be unchanged as well, or the person would have different passwords
    // here and there.
    expect(await cloudAccepts(lot.email, lot.password)).toBe(true);
  });
});

describe('editing the own profile', () => {
  it('stores the trimmed name here, on the cloud account and profile, and as the remembered name', async () => {
    const { lot, phone, user } = await joinedPhone();
    // Null means everything was done. The blanks around the name are trimmed before it is stored,
    // so each place below holds the same text.
    expect(await guardarMiPerfil(user, '  Rosa Elena Díaz ', user.correo)).toBeNull();
    expect(await DatabaseService.instance.getUserById(user.id!)).toMatchObject({ nombre: 'Rosa Elena Díaz', correo: lot.email });
    expect((await AppPreferences.obtain()).getString(PreferenceKeys.rememberedUserName)).toBe('Rosa Elena Díaz');
    const uid = phone.cloud!.auth.currentUser!.uid;
    expect((await phone.cloud!.documents.getDocument(`users/${uid}`)).data).toMatchObject({ nombre: 'Rosa Elena Díaz' });
    // The profile document and the account's display name are separate values, so the latter is
    // read through a fresh sign-in.
    expect((await signInElsewhere(lot.email, lot.password))?.displayName).toBe('Rosa Elena Díaz');
  });

  it('refuses a blank name and an e-mail of another person, changing nothing', async () => {
    const { user } = await joinedPhone();
    const db = DatabaseService.instance;
    await db.insertUser(new AppUser({ nombre: 'Otra', usuario: 'otra', correo: 'otra@rodela.test', password: 'clave-otra', rol: 'Cajero' }));
    expect(await guardarMiPerfil(user, '   ', user.correo)).toBe(REVIEW_PROFILE);
    expect(await guardarMiPerfil(user, 'Nombre Nuevo', ' OTRA@rodela.test ')).toBe(EMAIL_TAKEN);
    // Both refusals return before updateOwnProfile, so name and e-mail are still the ones from
    // joining.
    expect(await db.getUserById(user.id!)).toMatchObject({ nombre: user.nombre, correo: user.correo });
  });

  it('leaves another account\'s cloud name alone', async () => {
    const { phone, user } = await joinedPhone();
    const other = await bed.lot();
    phone.use();
    // The phone now holds somebody else's cloud session while `user` remains the local person, so
    // sessionOf answers 'foreign' and the cloud rename is skipped.
    const account = await phone.cloud!.auth.signIn(other.email, other.password);
    // Unlike a password change, a foreign session is no error here: the name is saved locally and
    // the answer is still null.
    expect(await guardarMiPerfil(user, 'Nombre Propio', user.correo)).toBeNull();
    expect((await phone.cloud!.documents.getDocument(`users/${account.uid}`)).data).toMatchObject({ nombre: 'Admin Lote' });
    expect(await DatabaseService.instance.getUserById(user.id!)).toMatchObject({ nombre: 'Nombre Propio' });
  });
});

/*
 * Runs tables of sample texts through the field validators of the sign-in and user forms and
 * compares each answer with the exact Spanish message, or with null for an accepted text. The
 * first suite covers signing in, the second creating or editing a user. They meet in the user name
 * table, where a name accepted for a new user must also pass the sign-in rule. The validators are
 * called directly, with no screen or shared state, so a reworded message must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  validarConfirmacion,
  validarCorreo,
  validarNombreCompleto,
  validarPasswordLogin,
  validarPasswordNuevo,
  validarUsuarioLogin,
  validarUsuarioNuevo,
} from './access_forms.ts';

describe('sign-in fields', () => {
  // Length counts after trimming: ' ab ' has four characters but only two that count, while '
  // JPerez ' passes with its blanks.
  it.each([
    ['', 'Escribe tu usuario'],
    ['   ', 'Escribe tu usuario'],
    ['ab', 'Debe tener al menos 3 caracteres'],
    [' ab ', 'Debe tener al menos 3 caracteres'],
    ['abc', null],
    ['  JPerez ', null],
  ])('user name %j gives %j', (text, expected) => {
    expect(validarUsuarioLogin(text)).toBe(expected);
  });

  // Six blanks pass here because sign-in checks only emptiness and length; the rule for a new
  // password below refuses a text made only of blanks.
  it.each([
    ['', 'Escribe tu contraseña'],
    ['12345', 'Debe tener al menos 6 caracteres'],
    // Not trimmed: blanks are part of a password.
    ['      ', null],
    ['123456', null],
  ])('password %j gives %j', (text, expected) => {
    expect(validarPasswordLogin(text)).toBe(expected);
  });
});

describe('user form fields', () => {
  it.each([
    ['', 'Escribe el nombre completo'],
    ['  ', 'Escribe el nombre completo'],
    ['Ana', null],
  ])('full name %j gives %j', (text, expected) => {
    expect(validarNombreCompleto(text)).toBe(expected);
  });

  it.each([
    ['', 'Escribe un usuario'],
    ['a', 'Debe tener al menos 3 caracteres'],
    ['ab ', 'Debe tener al menos 3 caracteres'],
    ['ana', null],
  ])('user name %j gives %j (every name created can sign in)', (text, expected) => {
    expect(validarUsuarioNuevo(text)).toBe(expected);
    // Guards against the two minimums drifting apart, which would allow creating a user who could
    // not sign in.
    if (expected === null) expect(validarUsuarioLogin(text)).toBeNull();
  });

  // The ending needs two or more letters, so '.d' fails on length and '.d0' on its digit. Outer
  // blanks and capitals are accepted.
  it.each([
    ['', 'Escribe el correo electrónico'],
    ['ana@rodela.do', null],
    ['  Ana.Perez@Rodela.COM ', null],
    ['ana@rodela.d', 'Escribe un correo electrónico válido'],
    ['ana@rodela.d0', 'Escribe un correo electrónico válido'],
    ['ana@rodela', 'Escribe un correo electrónico válido'],
    ['ana@@rodela.do', 'Escribe un correo electrónico válido'],
    ['ana perez@rodela.do', 'Escribe un correo electrónico válido'],
    ['anarodela.do', 'Escribe un correo electrónico válido'],
  ])('e-mail %j gives %j', (text, expected) => {
    expect(validarCorreo(text)).toBe(expected);
  });

  // Editing excuses only the empty password: '12345' is still too short. 'Qwerty123' is long
  // enough and fails for being common.
  it.each<[string, boolean, string | null]>([
    ['', false, 'La contraseña debe tener al menos 6 caracteres'],
    ['12345', false, 'La contraseña debe tener al menos 6 caracteres'],
    ['k9m2x7', false, null],
    ['Qwerty123', false, 'Esa contraseña es demasiado común; elige otra'],
    ['       ', false, 'La contraseña no puede ser solo espacios'],
    ['', true, null],
    ['12345', true, 'La contraseña debe tener al menos 6 caracteres'],
  ])('password %j (editing %s) gives %j', (text, editing, expected) => {
    expect(validarPasswordNuevo(text, editing)).toBe(expected);
  });

  // An empty confirmation is reported as missing, not as a mismatch. While editing it is accepted
  // only if the password is empty too, so 'otra' against '' does not match.
  it.each<[string, string, boolean, string | null]>([
    ['', 'secreto1', false, 'Confirma la contraseña'],
    ['secreto2', 'secreto1', false, 'Las contraseñas no coinciden'],
    ['secreto1', 'secreto1', false, null],
    ['', '', true, null],
    ['', 'secreto1', true, 'Confirma la contraseña'],
    ['otra', '', true, 'Las contraseñas no coinciden'],
  ])('confirmation %j of %j (editing %s) gives %j', (confirmation, password, editing, expected) => {
    expect(validarConfirmacion(confirmation, password, editing)).toBe(expected);
  });
});

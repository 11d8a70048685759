/*
 * Checks the field rules and error texts of the cloud device login and the password reset. The
 * first suite feeds the same addresses to both e-mail rules to show where they differ, then tries
 * the password rule. The other two build errors by hand and compare the text each screen would
 * show, so no network or cloud account is involved.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, StateError } from '../../lib/errors.ts';
import { CloudSignInError } from '../../services/cloud_device_login.ts';
import { joinErrorText, resetErrorText, validarCorreoNube, validarCorreoRecuperacion, validarPasswordNube } from './cloud_access_forms.ts';

describe('e-mail rules', () => {
  it.each([
    ['ana@rodela.do', null, null],
    ['  ana@rodela.do  ', null, null],
    // No dot after the "@": the cloud login takes it, the reset does not.
    ['ana@rodela', null, 'Escribe un correo válido'],
    ['ana@@rodela.do', null, 'Escribe un correo válido'],
    ['ana pérez@rodela.do', null, 'Escribe un correo válido'],
    ['ana@rodela.', null, 'Escribe un correo válido'],
    ['ana.rodela.do', 'Escribe un correo válido', 'Escribe un correo válido'],
    ['', 'Escribe un correo válido', 'Escribe un correo válido'],
  ])('%j: cloud login %s, reset %s', (text, login, reset) => {
    expect(validarCorreoNube(text)).toBe(login);
    expect(validarCorreoRecuperacion(text)).toBe(reset);
  });

  // Only length counts: five blanks are too short and six are accepted.
  it.each([
    ['123456', null],
    ['12345', 'Debe tener al menos 6 caracteres'],
    ['     ', 'Debe tener al menos 6 caracteres'],
    ['      ', null],
  ])('password %j → %s', (text, answer) => expect(validarPasswordNube(text)).toBe(answer));
});

describe('what the cloud device login shows', () => {
  // The wrapper decides the text: a network failure inside CloudSignInError shows the
  // wrong-credentials message, while the same CodedError on its own shows the connection one. In
  // the 'doble' row one prefix is removed and the one in the message itself stays.
  it.each([
    [new CloudSignInError(new CodedError('wrong-password', 'The password is wrong.')), 'Correo o contraseña incorrectos.'],
    [new CloudSignInError(new CodedError('network-request-failed', 'Rodela Cloud could not be reached.')), 'Correo o contraseña incorrectos.'],
    [new StateError('Esta cuenta está desactivada.'), 'Esta cuenta está desactivada.'],
    // Only the first occurrence goes.
    [new StateError('Bad state: doble'), 'Bad state: doble'],
    [new Error('disk I/O error'), 'disk I/O error'],
    [new CodedError('network-request-failed', 'Rodela Cloud could not be reached.'), 'No hay conexión con la nube. Revisa tu conexión a Internet.'],
    [new CodedError('failed-precondition', 'x'), 'La nube no pudo hacer este cambio en el estado actual de los datos.'],
  ])('%s → %s', (error, text) => expect(joinErrorText(error)).toBe(text));
});

describe('what the reset screen shows', () => {
  // The code selects the text and the message 'x' is ignored. An error without a cloud code gives
  // null, so the caller has to deal with it.
  it.each([
    [new CodedError('network-request-failed', 'x'), 'No hay conexión a Internet.'],
    [new CodedError('too-many-requests', 'x'), 'No se pudo enviar el correo. Inténtalo nuevamente.'],
    [new CodedError('invalid-email', 'x'), 'No se pudo enviar el correo. Inténtalo nuevamente.'],
    [new Error('otra cosa'), null],
  ])('%s → %s', (error, text) => expect(resetErrorText(error)).toBe(text));
});

/*
 * Checks that phone numbers typed in many styles reach one stored form, a plus sign and digits,
 * and that this form is then shown or put in a chat link.
 */
import { describe, expect, it } from 'vitest';
import { enlaceWhatsApp, formatTelefono, normalizarTelefono, validarTelefono } from './phone.ts';

describe('telephone numbers as typed', () => {
  // Ten digits starting with 809, 829 or 849 gain +1, and a leading 00 becomes a plus. Seven
  // digits after the plus are too few and sixteen too many.
  it.each([
    ['809-555-1234', '+18095551234'],
    ['(829) 555 1234', '+18295551234'],
    ['849.555.1234', '+18495551234'],
    ['1-809-555-1234', '+18095551234'],
    ['+1 809 555 1234', '+18095551234'],
    ['  8095551234  ', '+18095551234'],
    ['+34 612 345 678', '+34612345678'],
    ['0034 612 345 678', '+34612345678'],
    ['+1 305 555 1234', '+13055551234'],
    // Without its prefix a foreign number cannot be told from a mistyped one.
    ['305-555-1234', null],
    ['555-1234', null],
    ['809-555-123', null],
    ['+0 809 555 1234', null],
    ['+1234567', null],
    ['+1234567890123456', null],
    ['809-555-1234 ext 2', null],
    ['809+5551234', null],
    ['', null],
  ])('%j → %j', (typed, stored) => expect(normalizarTelefono(typed)).toBe(stored));

  // Here null means no complaint, so a blank field passes, whereas normalizarTelefono gives null
  // for an empty text.
  it('accepts an empty field and explains a bad number in Spanish', () => {
    expect(validarTelefono('   ')).toBeNull();
    expect(validarTelefono('809-555-1234')).toBeNull();
    expect(validarTelefono('12345')).toMatch(/^Escribe un teléfono válido/);
  });

  it.each([
    ['+18095551234', '+1 809-555-1234'],
    ['+34612345678', '+34612345678'],
  ])('shows %s as %s', (stored, shown) => expect(formatTelefono(stored)).toBe(shown));
});

describe('WhatsApp links', () => {
  it('opens a chat with the number in digits and the text encoded', () => {
    // The ampersand must become %26, or it would end the text parameter early.
    expect(enlaceWhatsApp('809-555-1234', 'Recibo RL-1 & más?')).toBe(
      'https://wa.me/18095551234?text=Recibo%20RL-1%20%26%20m%C3%A1s%3F',
    );
  });

  it('refuses a text that is not a number', () => {
    expect(() => enlaceWhatsApp('no tengo', 'Hola')).toThrow(/teléfono válido/);
  });
});

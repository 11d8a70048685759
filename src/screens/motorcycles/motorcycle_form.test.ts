/*
 * Checks the motorcycle form's plain functions in both directions, without rendering a screen or
 * touching a store. One filled form serves as the base, and single fields are replaced by
 * spreading it, so each case differs only in what it tests. The error checks receive a fixed date,
 * because the highest accepted year depends on it.
 */
import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { erroresFormulario, formularioDe, formularioVacio, motocicletaDelFormulario, type MotorcycleForm } from './motorcycle_form.ts';

const filled: MotorcycleForm = {
  propietario: '  Ana Pérez ',
  correo: '  Ana.Perez@Correo.COM ',
  telefono: ' 809-555-1234 ',
  marca: ' Honda ',
  modelo: 'CG 150 ',
  color: ' Rojo',
  placa: ' a12 3456 ',
  anio: ' 2021 ',
  monto: '350,50',
  modalidad: 'Semanal',
};

describe('the record a filled form stands for', () => {
  it('is trimmed, with the e-mail in lower case, the plate in upper case with inner spaces kept and the comma amount read', () => {
    // Only the listed fields are compared. The ten-digit phone gains +1, "350,50" becomes 350.5,
    // and activo is true although the form has no such field, so it comes from the Motorcycle
    // class.
    expect(motocicletaDelFormulario(filled)).toMatchObject({
      codigo: '',
      propietario: 'Ana Pérez',
      correo: 'ana.perez@correo.com',
      telefono: '+18095551234',
      marca: 'Honda',
      modelo: 'CG 150',
      color: 'Rojo',
      placa: 'A12 3456',
      anio: 2021,
      modalidad: 'Semanal',
      montoTarifa: 350.5,
      activo: true,
    });
  });

  it('stores no e-mail and no phone for blank fields', () => {
    expect(motocicletaDelFormulario({ ...filled, correo: '   ' })?.correo).toBeNull();
    expect(motocicletaDelFormulario({ ...filled, telefono: '  ' })?.telefono).toBeNull();
  });

  it('is none when the year or the amount does not parse', () => {
    expect(motocicletaDelFormulario({ ...filled, anio: '20x1' })).toBeNull();
    // Number() would accept "1e5" as 100000, so this pins down that the amount is read more
    // strictly. One unreadable value gives null for the whole record, not a record with a gap.
    expect(motocicletaDelFormulario({ ...filled, monto: '1e5' })).toBeNull();
  });
});

describe('the messages of a press of the save button', () => {
  // Months count from zero, so this is 1 March 2025, and the highest accepted year is the next
  // one, 2026.
  const now = new Date(2025, 2, 1);

  it('are none for a filled form', () => {
    expect(erroresFormulario(filled, now)).toEqual({});
  });

  it('name every failing field, and an empty e-mail is not one of them', () => {
    // toEqual compares the whole object, so an unexpected message for the blank phone or e-mail
    // would fail here. 2027 lies one past the limit.
    expect(erroresFormulario({ ...formularioVacio(), anio: '2027' }, now)).toEqual({
      propietario: 'Este campo es obligatorio',
      marca: 'Este campo es obligatorio',
      modelo: 'Este campo es obligatorio',
      color: 'Este campo es obligatorio',
      placa: 'Este campo es obligatorio',
      anio: 'El año debe estar entre 1900 y 2026',
      monto: 'Escribe un monto válido',
    });
  });

  it('refuse a phone that is not a number, with how to write one', () => {
    // Seven digits lack the area code. Only the start of the message is matched, so the rest of
    // its wording may change.
    expect(erroresFormulario({ ...filled, telefono: '555-1234' }, now).telefono).toMatch(/^Escribe un teléfono válido: 809-555-1234/);
  });
});

describe('an edit', () => {
  it('fills the fields from the record: year as an integer, fee with two decimals, no e-mail as empty', () => {
    // No telefono is given, and the form is expected to show that as an empty text.
    const stored = new Motorcycle({
      id: 4, codigo: 'RDL-1004', propietario: 'Luis', correo: null, marca: 'Yamaha', modelo: 'YBR', color: 'Azul',
      placa: 'K 000123', anio: 2019, modalidad: 'Quincenal', montoTarifa: 500,
    });
    const form = formularioDe(stored);
    expect(form).toEqual({ propietario: 'Luis', correo: '', telefono: '', marca: 'Yamaha', modelo: 'YBR', color: 'Azul', placa: 'K 000123', anio: '2019', monto: '500.00', modalidad: 'Quincenal' });
    // Takes the same form back again: "500.00" returns to 500 and the empty e-mail to null, so
    // opening and saving an edit does not alter them.
    expect(motocicletaDelFormulario(form)).toMatchObject({ montoTarifa: 500, anio: 2019, correo: null });
  });

  it('starts a new form empty on "Diario"', () => {
    expect(formularioVacio()).toMatchObject({ propietario: '', monto: '', modalidad: 'Diario' });
  });
});

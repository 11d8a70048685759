// The motorcycle form as plain data: the texts of its fields, how an edit
// fills them, which messages a press of the save button shows, and the
// record the texts stand for.

import { normalizarTelefono, validarTelefono } from '../../lib/phone.ts';
import { amountFieldText } from '../../models/amount.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { MODALIDADES, type Modalidad } from '../../models/parking_payment.ts';
import { formErrors } from '../access/access_forms.ts';
import { parseAnio, parseMonto, validarAnio, validarCorreo, validarTexto, validateAmount } from './motorcycle_validators.ts';

export type MotorcycleForm = {
  propietario: string;
  correo: string;
  telefono: string;
  marca: string;
  modelo: string;
  color: string;
  placa: string;
  anio: string;
  monto: string;
  modalidad: Modalidad;
};

export type MotorcycleFormErrors = Partial<Record<Exclude<keyof MotorcycleForm, 'modalidad'>, string>>;

export function formularioVacio(): MotorcycleForm {
  return { propietario: '', correo: '', telefono: '', marca: '', modelo: '', color: '', placa: '', anio: '', monto: '', modalidad: 'Diario' };
}

/** A stored modality that is none of the three shows as "Diario", the drop-down's first entry. */
function modalidadDe(text: string): Modalidad {
  return (MODALIDADES as readonly string[]).includes(text) ? (text as Modalidad) : 'Diario';
}

export function formularioDe(motorcycle: Motorcycle): MotorcycleForm {
  return {
    propietario: motorcycle.propietario,
    correo: motorcycle.correo ?? '',
    telefono: motorcycle.telefono ?? '',
    marca: motorcycle.marca,
    modelo: motorcycle.modelo,
    color: motorcycle.color,
    placa: motorcycle.placa,
    anio: String(motorcycle.anio),
    monto: amountFieldText(motorcycle.montoTarifa),
    modalidad: modalidadDe(motorcycle.modalidad),
  };
}

export function erroresFormulario(form: MotorcycleForm, now: Date = new Date()): MotorcycleFormErrors {
  return formErrors({
    propietario: validarTexto('propietario')(form.propietario),
    correo: validarCorreo(form.correo),
    telefono: validarTelefono(form.telefono),
    marca: validarTexto('marca')(form.marca),
    modelo: validarTexto('modelo')(form.modelo),
    color: validarTexto('color')(form.color),
    placa: validarTexto('placa')(form.placa),
    anio: validarAnio(form.anio, now),
    monto: validateAmount(form.monto),
  });
}

/** The record the texts stand for, still without its code; null when the year or amount does not parse. */
export function motocicletaDelFormulario(form: MotorcycleForm): Motorcycle | null {
  const anio = parseAnio(form.anio);
  const montoTarifa = parseMonto(form.monto);
  if (anio === null || montoTarifa === null) return null;
  const correo = form.correo.trim().toLowerCase();
  return new Motorcycle({
    codigo: '',
    propietario: form.propietario.trim(),
    correo: correo === '' ? null : correo,
    telefono: normalizarTelefono(form.telefono),
    marca: form.marca.trim(),
    modelo: form.modelo.trim(),
    color: form.color.trim(),
    placa: form.placa.trim().toUpperCase(),
    anio,
    modalidad: form.modalidad,
    montoTarifa,
  });
}

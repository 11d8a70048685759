// A person's cash closing: the payments they received in a period, the cash
// they counted and the difference, as recorded at the moment of closing. A
// recorded closing never changes; later voids only change closings not yet
// recorded. The rules of which payments a closing covers live here too.

import { formatMoney } from '../lib/format.ts';
import { toIsoText } from './iso_date.ts';
import { flag, flagValue, optionalId, optionalText, requiredDate, requiredInteger, requiredReal, requiredText, type Flag, type MapForm } from './map_fields.ts';

/** Who received money: the account when known; older payments carry only the name. */
export type Persona = { readonly id: string | null; readonly nombre: string };

export type CashClosingMap = {
  id: number | null;
  cloudId: string;
  parkingId: string;
  personaId: string | null;
  personaNombre: string;
  cerradoPorId: string;
  cerradoPorNombre: string;
  desde: string;
  hasta: string;
  cantidadPagos: number;
  totalEsperado: number;
  efectivoContado: number;
  diferencia: number;
  nota: string | null;
  updatedAt: string;
  synced: Flag;
};

export type CashClosingFields = {
  id?: number | null;
  cloudId: string;
  parkingId: string;
  persona: Persona;
  cerradoPor: Persona & { id: string };
  desde: Date;
  hasta: Date;
  cantidadPagos: number;
  totalEsperado: number;
  efectivoContado: number;
  nota?: string | null;
  updatedAt?: Date | null;
  synced?: boolean;
};

export class CashClosing {
  readonly id: number | null;
  readonly cloudId: string;
  readonly parkingId: string;
  readonly persona: Persona;
  readonly cerradoPor: Persona & { id: string };
  readonly desde: Date;
  /** The moment of closing. */
  readonly hasta: Date;
  readonly cantidadPagos: number;
  readonly totalEsperado: number;
  readonly efectivoContado: number;
  readonly nota: string | null;
  readonly updatedAt: Date;
  readonly synced: boolean;

  constructor(fields: CashClosingFields) {
    this.id = fields.id ?? null;
    this.cloudId = fields.cloudId;
    this.parkingId = fields.parkingId;
    this.persona = Object.freeze({ ...fields.persona });
    this.cerradoPor = Object.freeze({ ...fields.cerradoPor });
    this.desde = fields.desde;
    this.hasta = fields.hasta;
    this.cantidadPagos = fields.cantidadPagos;
    this.totalEsperado = fields.totalEsperado;
    this.efectivoContado = fields.efectivoContado;
    this.nota = fields.nota?.trim() ? fields.nota.trim() : null;
    this.updatedAt = fields.updatedAt ?? fields.hasta;
    this.synced = fields.synced ?? false;
    Object.freeze(this);
  }

  /** Counted minus expected, in whole cents: above 0 a surplus, below a shortfall. */
  get diferencia(): number {
    return diferenciaDeCaja(this.totalEsperado, this.efectivoContado);
  }

  static fromMap(map: MapForm): CashClosing {
    return new CashClosing({
      id: optionalId(map, 'id'),
      cloudId: requiredText(map, 'cloudId'),
      parkingId: requiredText(map, 'parkingId'),
      persona: { id: optionalText(map, 'personaId'), nombre: requiredText(map, 'personaNombre') },
      cerradoPor: { id: requiredText(map, 'cerradoPorId'), nombre: requiredText(map, 'cerradoPorNombre') },
      desde: requiredDate(map, 'desde'),
      hasta: requiredDate(map, 'hasta'),
      cantidadPagos: requiredInteger(map, 'cantidadPagos'),
      totalEsperado: requiredReal(map, 'totalEsperado'),
      efectivoContado: requiredReal(map, 'efectivoContado'),
      nota: optionalText(map, 'nota'),
      updatedAt: requiredDate(map, 'updatedAt'),
      synced: flag(map, 'synced', false),
    });
  }

  toMap(): CashClosingMap {
    return {
      id: this.id,
      cloudId: this.cloudId,
      parkingId: this.parkingId,
      personaId: this.persona.id,
      personaNombre: this.persona.nombre,
      cerradoPorId: this.cerradoPor.id,
      cerradoPorNombre: this.cerradoPor.nombre,
      desde: toIsoText(this.desde),
      hasta: toIsoText(this.hasta),
      cantidadPagos: this.cantidadPagos,
      totalEsperado: this.totalEsperado,
      efectivoContado: this.efectivoContado,
      diferencia: this.diferencia,
      nota: this.nota,
      updatedAt: toIsoText(this.updatedAt),
      synced: flagValue(this.synced),
    };
  }
}

const cents = (amount: number) => Math.round(amount * 100);

export function diferenciaDeCaja(esperado: number, contado: number): number {
  return (cents(contado) - cents(esperado)) / 100;
}

/** "Sobrante", "Faltante", or "Cuadra" when counted equals expected. */
export function tipoDiferencia(diferencia: number): 'Sobrante' | 'Faltante' | 'Cuadra' {
  if (cents(diferencia) > 0) return 'Sobrante';
  if (cents(diferencia) < 0) return 'Faltante';
  return 'Cuadra';
}

/** The difference as a line of a closing: "Faltante" and RD$50.00, "Sobrante" and RD$20.00, or "Diferencia" and RD$0.00. */
export function describirDiferencia(diferencia: number): [string, string] {
  const tipo = tipoDiferencia(diferencia);
  return [tipo === 'Cuadra' ? 'Diferencia' : tipo, formatMoney(Math.abs(diferencia))];
}

/** The key that tells people apart: the account, or the name for older payments without one. */
export function clavePersona(persona: Persona): string {
  return persona.id !== null ? `id:${persona.id}` : `nombre:${persona.nombre}`;
}

/** Whether the payment was received by the person: by account when it has one, else by name. */
export function recibidoPor(payment: { readonly receivedById: string | null; readonly receivedBy: string }, persona: Persona): boolean {
  if (payment.receivedById !== null) return payment.receivedById === persona.id;
  return payment.receivedBy === persona.nombre;
}

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * Where the next closing of a person starts: right after their previous
 * closing, or, for a first closing, at local midnight of the day of their
 * first payment (null: nothing to close).
 */
export function inicioDelCierre(anterior: CashClosing | null, primerPago: Date | null): { desde: Date; incluido: boolean } | null {
  if (anterior) return { desde: anterior.hasta, incluido: false };
  return primerPago ? { desde: localMidnight(primerPago), incluido: true } : null;
}

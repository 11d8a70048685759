// A client's motorcycle (it stands for the client), with the map form that is
// exactly a row of the motorcycles table.

import { aCentavos } from './amount.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { toIsoText } from './iso_date.ts';
import {
  flag,
  flagValue,
  optionalDate,
  optionalId,
  optionalText,
  requiredInteger,
  requiredReal,
  requiredText,
  type Flag,
  type MapForm,
} from './map_fields.ts';

/**
 * The written form. Each key is present, with null where the record has no value, and booleans
 * become 0 or 1. updatedAt is the one field that can be null in the record but not here, because
 * toMap fills it in.
 */
export type MotorcycleMap = {
  id: number | null;
  codigo: string;
  propietario: string;
  correo: string | null;
  telefono: string | null;
  marca: string;
  modelo: string;
  color: string;
  placa: string;
  anio: number;
  modalidad: string;
  montoTarifa: number;
  activo: Flag;
  cloudId: string | null;
  updatedAt: string;
  synced: Flag;
  parkingId: string | null;
};

/**
 * What a caller supplies to build a record. An optional field may be left out or, where its type
 * allows, null; the constructor gives both the same default.
 */
export type MotorcycleFields = {
  id?: number | null;
  codigo: string;
  propietario: string;
  correo?: string | null;
  /** International form, "+18095551234". */
  telefono?: string | null;
  marca: string;
  modelo: string;
  color: string;
  placa: string;
  anio: number;
  modalidad: string;
  montoTarifa: number;
  activo?: boolean;
  cloudId?: string | null;
  updatedAt?: Date | null;
  synced?: boolean;
  parkingId?: string | null;
};

/**
 * An immutable record: a change means building another Motorcycle. fromMap and toMap are the two
 * directions of the row form, and a field added here has to be added to both of them, to the
 * constructor and to the two types above.
 */
export class Motorcycle {
  readonly id: number | null;
  readonly codigo: string;
  readonly propietario: string;
  readonly correo: string | null;
  readonly telefono: string | null;
  readonly marca: string;
  readonly modelo: string;
  readonly color: string;
  readonly placa: string;
  readonly anio: number;
  readonly modalidad: string;
  readonly montoTarifa: number;
  readonly activo: boolean;
  readonly cloudId: string | null;
  readonly updatedAt: Date | null;
  readonly synced: boolean;
  readonly parkingId: string | null;

  /**
   * Takes the values as given, without checking them; the type checks on stored data happen in the
   * readers that fromMap calls.
   */
  constructor(fields: MotorcycleFields) {
    this.id = fields.id ?? null;
    this.codigo = fields.codigo;
    this.propietario = fields.propietario;
    this.correo = fields.correo ?? null;
    this.telefono = fields.telefono ?? null;
    this.marca = fields.marca;
    this.modelo = fields.modelo;
    this.color = fields.color;
    this.placa = fields.placa;
    this.anio = fields.anio;
    this.modalidad = fields.modalidad;
    this.montoTarifa = fields.montoTarifa;
    // With ?? only null and undefined take the default, so an explicit false survives; || would
    // turn a disabled motorcycle back into an active one.
    this.activo = fields.activo ?? true;
    this.cloudId = fields.cloudId ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.synced = fields.synced ?? false;
    this.parkingId = fields.parkingId ?? null;
    // Has to come last, since a frozen object accepts no further assignments.
    Object.freeze(this);
  }

  /**
   * The readers run in the order written, before the constructor is entered, so the first bad
   * field throws and no record exists. A row with anio "2021" stops with a TypeError that names
   * the key.
   */
  static fromMap(map: MapForm): Motorcycle {
    return new Motorcycle({
      id: optionalId(map, 'id'),
      codigo: requiredText(map, 'codigo'),
      propietario: requiredText(map, 'propietario'),
      correo: optionalText(map, 'correo'),
      telefono: optionalText(map, 'telefono'),
      marca: requiredText(map, 'marca'),
      modelo: requiredText(map, 'modelo'),
      color: requiredText(map, 'color'),
      placa: requiredText(map, 'placa'),
      anio: requiredInteger(map, 'anio'),
      modalidad: requiredText(map, 'modalidad'),
      montoTarifa: requiredReal(map, 'montoTarifa'),
      activo: flag(map, 'activo', true),
      cloudId: optionalText(map, 'cloudId'),
      updatedAt: optionalDate(map, 'updatedAt'),
      synced: flag(map, 'synced', false),
      parkingId: optionalText(map, 'parkingId'),
    });
  }

  /** A record without `updatedAt` is stamped with the clock's current moment. */
  toMap(clock: Clock = systemClock()): MotorcycleMap {
    // The order of the keys is part of the result and is compared by the tests. Without an
    // updatedAt, two calls at different moments give different text, as the stamp is not kept in
    // the record.
    return {
      id: this.id,
      codigo: this.codigo,
      propietario: this.propietario,
      correo: this.correo,
      telefono: this.telefono,
      marca: this.marca,
      modelo: this.modelo,
      color: this.color,
      placa: this.placa,
      anio: this.anio,
      modalidad: this.modalidad,
      montoTarifa: aCentavos(this.montoTarifa),
      activo: flagValue(this.activo),
      cloudId: this.cloudId,
      updatedAt: toIsoText(this.updatedAt ?? clock.now()),
      synced: flagValue(this.synced),
      parkingId: this.parkingId,
    };
  }

  /** The one-line form: "Honda CB190 - A123456". */
  toString(): string {
    return `${this.marca} ${this.modelo} - ${this.placa}`;
  }
}

// A person who operates the app, with the map form that is exactly a row of
// the users table. How `password` is kept and compared belongs to the store.

import { flag, flagValue, optionalId, optionalText, requiredText, type Flag, type MapForm } from './map_fields.ts';

export type AppUserMap = {
  id: number | null;
  nombre: string;
  usuario: string;
  correo: string;
  password: string;
  rol: string;
  activo: Flag;
  parkingId: string | null;
};

export type AppUserFields = {
  id?: number | null;
  nombre: string;
  usuario: string;
  correo: string;
  password: string;
  rol: string;
  activo?: boolean;
  parkingId?: string | null;
};

export const ROL_ADMINISTRADOR = 'Administrador';
export const ROL_CAJERO = 'Cajero';

export class AppUser {
  readonly id: number | null;
  readonly nombre: string;
  readonly usuario: string;
  readonly correo: string;
  readonly password: string;
  readonly rol: string;
  readonly activo: boolean;
  readonly parkingId: string | null;

  constructor(fields: AppUserFields) {
    this.id = fields.id ?? null;
    this.nombre = fields.nombre;
    this.usuario = fields.usuario;
    this.correo = fields.correo;
    this.password = fields.password;
    this.rol = fields.rol;
    this.activo = fields.activo ?? true;
    this.parkingId = fields.parkingId ?? null;
    Object.freeze(this);
  }

  static fromMap(map: MapForm): AppUser {
    return new AppUser({
      id: optionalId(map, 'id'),
      nombre: requiredText(map, 'nombre'),
      usuario: requiredText(map, 'usuario'),
      correo: requiredText(map, 'correo'),
      password: requiredText(map, 'password'),
      rol: requiredText(map, 'rol'),
      activo: flag(map, 'activo', true),
      parkingId: optionalText(map, 'parkingId'),
    });
  }

  toMap(): AppUserMap {
    return {
      id: this.id,
      nombre: this.nombre,
      usuario: this.usuario,
      correo: this.correo,
      password: this.password,
      rol: this.rol,
      activo: flagValue(this.activo),
      parkingId: this.parkingId,
    };
  }

  /** Only the row number and the lot can change; a null argument keeps the field. */
  copyWith(changes: { id?: number | null; parkingId?: string | null } = {}): AppUser {
    return new AppUser({ ...this, id: changes.id ?? this.id, parkingId: changes.parkingId ?? this.parkingId });
  }
}

/** Roles are compared loosely because older rows carry them in any case and with blanks. */
export function isAdministrator(rol: string | null | undefined): boolean {
  return (rol ?? ROL_CAJERO).trim().toLowerCase() === 'administrador';
}

/** "Ana María Pérez" → "AP"; a blank name → "U". */
export function initialsOf(name: string): string {
  const pieces = name.trim().split(/\s+/).filter((piece) => piece.length > 0);
  if (pieces.length === 0) return 'U';
  // By code point, so a name starting with an astral character is not cut in half.
  const first = (piece: string) => String.fromCodePoint(piece.codePointAt(0) ?? 0);
  const initials = pieces.length >= 2 ? first(pieces[0]) + first(pieces[pieces.length - 1]) : first(pieces[0]);
  return initials.toUpperCase();
}

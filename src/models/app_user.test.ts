/*
 * Checks that a table row survives the trip into an AppUser and back, that copies replace only
 * what they are given, and how loosely roles and names are read. The map and copy tests share one
 * valid row and spread it into variants, so each case differs from it only in the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, initialsOf, isAdministrator } from './app_user.ts';

const row = {
  id: 7,
  nombre: 'Ana Pérez',
  usuario: 'ana',
  correo: 'ana@example.com',
  password: 'pbkdf2$600000$c2FsdA$aGFzaA',
  rol: 'Administrador',
  activo: 1,
  parkingId: 'park_abc_1',
};

describe('AppUser map form', () => {
  it.each([
    ['a stored row', row],
    ['an unstored user of no lot', { ...row, id: null, parkingId: null, activo: 0 }],
  ])('round-trips %s with every key in table order', (_name, map) => {
    const out = AppUser.fromMap(map).toMap();
    expect(out).toEqual(map);
    // toEqual ignores key order, so the order is compared separately as a list.
    expect(Object.keys(out)).toEqual(['id', 'nombre', 'usuario', 'correo', 'password', 'rol', 'activo', 'parkingId']);
  });

  // An absent or null value falls back to active, while 2 and '1' read as inactive instead of
  // being refused.
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
  ])('reads activo %j as %s', (activo, expected) => {
    expect(AppUser.fromMap({ ...row, activo }).activo).toBe(expected);
  });

  it('writes an unstored user with id null, not without the key', () => {
    const { id: _id, parkingId: _p, ...fresh } = row;
    const map = AppUser.fromMap(fresh).toMap();
    // toHaveProperty needs the key to exist, which toEqual would not tell apart from an undefined
    // one.
    expect(map).toHaveProperty('id', null);
    expect(map).toHaveProperty('parkingId', null);
  });

  it.each(['nombre', 'usuario', 'correo', 'password', 'rol'])('refuses a row without text in %s', (key) => {
    expect(() => AppUser.fromMap({ ...row, [key]: undefined })).toThrow(TypeError);
    expect(() => AppUser.fromMap({ ...row, [key]: 5 })).toThrow(TypeError);
  });

  it.each([[7.5], ['7']])('refuses a non-integer id %j', (id) => {
    expect(() => AppUser.fromMap({ ...row, id })).toThrow(TypeError);
  });
});

describe('AppUser.copyWith', () => {
  const user = AppUser.fromMap(row);

  it('replaces only the given fields', () => {
    const copy = user.copyWith({ id: 9 });
    expect(copy.toMap()).toEqual({ ...row, id: 9 });
    expect(user.copyWith({ parkingId: 'park_x' }).toMap()).toEqual({ ...row, parkingId: 'park_x' });
    expect(user.id).toBe(7);
  });

  // Null means "keep", so copyWith cannot clear an id or take a user out of a lot.
  it('keeps a field when its argument is null', () => {
    expect(user.copyWith({ id: null, parkingId: null }).toMap()).toEqual(row);
  });

  it('gives a record that cannot be changed in place', () => {
    const copy = user.copyWith({ id: 9 });
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast only silences the compiler's readonly check; the TypeError comes from the frozen
    // object, since modules run in strict mode.
    expect(() => {
      (copy as { nombre: string }).nombre = 'Otro';
    }).toThrow(TypeError);
  });
});

describe('isAdministrator', () => {
  // The whole trimmed word must match, so 'Administradora' is refused, and a missing role counts
  // as a cashier.
  it.each([
    ['Administrador', true],
    ['  ADMINISTRADOR ', true],
    ['administrador', true],
    ['Cajero', false],
    ['Administradora', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (rol, expected) => {
    expect(isAdministrator(rol)).toBe(expected);
  });
});

describe('initialsOf', () => {
  // Only the first and last words count, and '𝒜' takes two UTF-16 units, so reading a single unit
  // would split it.
  it.each([
    ['Ana Pérez', 'AP'],
    ['  ana   maría  pérez ', 'AP'],
    ['juan', 'J'],
    ['', 'U'],
    ['   \t ', 'U'],
    ['élise\tñúñez', 'ÉÑ'],
    ['𝒜na Pérez', '𝒜P'],
  ])('%j → %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

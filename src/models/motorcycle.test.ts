/*
 * Checks how a motorcycle row becomes a Motorcycle and is written back as a row. One complete row
 * is the base, and the cases change or leave out a few of its keys, so a failure points at those
 * keys. Reading goes through fromMap, which either yields a record or throws a TypeError. Writing
 * goes through toMap with a fixed clock, so the stamp given to a record without a date can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock.ts';
import { Motorcycle } from './motorcycle.ts';

const NOW = new Date('2024-05-06T12:00:00.000Z');
/**
 * Each call builds a new Date, so a caller that changed the one it got could not shift NOW for
 * later cases.
 */
const fixedClock: Clock = { now: () => new Date(NOW.getTime()), nowMicros: () => NOW.getTime() * 1000 };

const row = {
  id: 3,
  codigo: 'RDL-1000',
  propietario: 'Luis Gómez',
  correo: 'luis@example.com',
  telefono: '+18095551234',
  marca: 'Honda',
  modelo: 'CB190',
  color: 'Rojo',
  placa: 'K123456',
  anio: 2021,
  modalidad: 'Semanal',
  montoTarifa: 350.5,
  activo: 1,
  cloudId: 'moto_lx1_abc',
  updatedAt: '2024-05-01T14:03:22.512Z',
  synced: 1,
  parkingId: 'park_abc_1',
};

const KEYS = [
  'id', 'codigo', 'propietario', 'correo', 'telefono', 'marca', 'modelo', 'color', 'placa', 'anio',
  'modalidad', 'montoTarifa', 'activo', 'cloudId', 'updatedAt', 'synced', 'parkingId',
];

describe('Motorcycle map form', () => {
  it.each([
    ['a synced row', row],
    ['an unstored, offline, disabled motorcycle', { ...row, id: null, codigo: 'RDL-OFF-1714999999999', correo: null, telefono: null, activo: 0, cloudId: null, synced: 0, parkingId: null }],
  ])('round-trips %s with every key in table order', (_name, map) => {
    const out = Motorcycle.fromMap(map).toMap(fixedClock);
    // toEqual ignores key order, so the order needs its own comparison with KEYS.
    expect(out).toEqual(map);
    expect(Object.keys(out)).toEqual(KEYS);
  });

  it('converts stored numbers: anio 2021.0 and 2021.9 to 2021, montoTarifa 150 to a real', () => {
    expect(Motorcycle.fromMap({ ...row, anio: 2021.0 }).anio).toBe(2021);
    // The fraction is dropped, not rounded; rounding would give 2022.
    expect(Motorcycle.fromMap({ ...row, anio: 2021.9 }).anio).toBe(2021);
    expect(Motorcycle.fromMap({ ...row, anio: 2021n }).anio).toBe(2021);
    expect(Motorcycle.fromMap({ ...row, montoTarifa: 150 }).montoTarifa).toBe(150.0);
  });

  it('takes the defaults for absent optional keys', () => {
    // Rest destructuring removes these keys altogether, so this covers missing keys, while the
    // round trip covers null ones.
    const { id: _i, correo: _c, telefono: _t, activo: _a, cloudId: _ci, updatedAt: _u, synced: _s, parkingId: _p, ...required } = row;
    const moto = Motorcycle.fromMap(required);
    expect(moto).toMatchObject({ id: null, correo: null, telefono: null, activo: true, cloudId: null, updatedAt: null, synced: false, parkingId: null });
  });

  it.each([[0, false], [2, false], [1, true]])('reads activo %j as %s', (activo, expected) => {
    expect(Motorcycle.fromMap({ ...row, activo }).activo).toBe(expected);
  });

  // A bad updatedAt costs only the date, not the row: text that parseIsoDate refuses and a value
  // that is no text both read as null.
  it.each([[''], ['ayer'], ['2024-13-01T00:00:00.000Z'], ['1'], [12345]])(
    'reads updatedAt %j as none and writes it back as the current moment',
    (updatedAt) => {
      const moto = Motorcycle.fromMap({ ...row, updatedAt });
      expect(moto.updatedAt).toBeNull();
      expect(moto.toMap(fixedClock).updatedAt).toBe('2024-05-06T12:00:00.000Z');
    },
  );

  it('keeps a record’s own updatedAt rather than the clock', () => {
    expect(Motorcycle.fromMap(row).toMap(fixedClock).updatedAt).toBe(row.updatedAt);
  });

  it.each(['codigo', 'propietario', 'marca', 'modelo', 'color', 'placa', 'modalidad'])(
    'refuses a row whose %s is absent or not text',
    (key) => {
      expect(() => Motorcycle.fromMap({ ...row, [key]: undefined })).toThrow(TypeError);
      expect(() => Motorcycle.fromMap({ ...row, [key]: 1 })).toThrow(TypeError);
    },
  );

  // Numeric text is not converted, and an id of 3.5 is refused where an anio of 2021.9 would be
  // cut to 2021.
  it.each([
    ['anio', undefined],
    ['anio', '2021'],
    ['montoTarifa', null],
    ['montoTarifa', '150'],
    ['id', 3.5],
    ['id', '3'],
    ['correo', 7],
    ['telefono', 8095551234],
  ])('refuses %s = %j', (key, value) => {
    expect(() => Motorcycle.fromMap({ ...row, [key]: value })).toThrow(TypeError);
  });

  it('shows as marca, modelo and placa on one line', () => {
    expect(String(Motorcycle.fromMap(row))).toBe('Honda CB190 - K123456');
  });
});

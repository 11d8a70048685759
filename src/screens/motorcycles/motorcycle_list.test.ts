/*
 * Checks which motorcycles the list keeps under its filters and search box, and the text a receipt
 * shows in it. One fixed set of four motorcycles, built once and shared by the filter cases, is
 * filtered by modality, state and query. The cases read it without changing it, so they do not
 * depend on their order. Receipts are built afresh from a small factory, and their title and
 * subtitle are compared as whole strings, separators included.
 */
import { describe, expect, it } from 'vitest';
import { Motorcycle, type MotorcycleFields } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import { motocicletasFiltradas, subtituloRecibo, tituloRecibo, type FiltrosLista } from './motorcycle_list.ts';

/**
 * Raised before each motorcycle is built, so the first gets id 1, code RDL-1001 and plate K001,
 * and no two share an id.
 */
let id = 0;
/**
 * The given fields are spread last and replace the defaults: a motorcycle that names its own plate
 * or code loses the generated one.
 */
const moto = (fields: Partial<MotorcycleFields>) =>
  new Motorcycle({
    id: ++id, codigo: `RDL-${1000 + id}`, propietario: 'Ana Pérez', correo: null, marca: 'Honda', modelo: 'CG 150',
    color: 'Rojo', placa: `K00${id}`, anio: 2021, modalidad: 'Diario', montoTarifa: 150, ...fields,
  });

const weeklyOff = moto({ modalidad: 'Semanal', activo: false, placa: 'A123456', propietario: 'Luis Gómez', correo: 'luis@cliente.do' });
const weeklyOn = moto({ modalidad: 'Semanal', marca: 'Yamaha', modelo: 'YBR 125' });
const dailyOff = moto({ activo: false, codigo: 'RDL-OFF-1718000000000' });
const fortnightly = moto({ modalidad: 'Quincenal', propietario: 'María Núñez', telefono: '+18295551234' });
const loaded = [weeklyOff, weeklyOn, dailyOff, fortnightly];

/**
 * Lets everything through; each case overrides just the parts it is about.
 */
const all: FiltrosLista = { modalidad: 'Todas', estado: 'Todos', query: '' };

describe('the filtered list', () => {
  // The expected lists follow the order of the loaded ones. In the phone case "(829) 555-1234" is
  // reduced to 8295551234, which is contained in +18295551234. In the last case three motorcycles
  // are Honda, but one alone is also "Diario".
  it.each<[string, Partial<FiltrosLista>, Motorcycle[]]>([
    ['no filter keeps all in order', {}, loaded],
    ['"Semanal"', { modalidad: 'Semanal' }, [weeklyOff, weeklyOn]],
    ['"Semanal" and "Inactivos"', { modalidad: 'Semanal', estado: 'Inactivos' }, [weeklyOff]],
    ['"Activos"', { estado: 'Activos' }, [weeklyOn, fortnightly]],
    ['"Quincenal" and "Inactivos" (no match)', { modalidad: 'Quincenal', estado: 'Inactivos' }, []],
    ['part of a plate in lower case', { query: 'a1234' }, [weeklyOff]],
    ['part of a code', { query: 'rdl-off' }, [dailyOff]],
    ['an e-mail', { query: 'LUIS@CLIENTE' }, [weeklyOff]],
    ['an owner with accents, any case', { query: 'maría NÚÑEZ' }, [fortnightly]],
    ['a phone number as typed', { query: '(829) 555-1234' }, [fortnightly]],
    ['part of a phone number', { query: '829 555' }, [fortnightly]],
    ['brand and model', { query: 'ybr' }, [weeklyOn]],
    ['a query with spaces around it', { query: '   a123   ' }, [weeklyOff]],
    ['a query of spaces only', { query: '   ' }, loaded],
    ['a query that matches nothing', { query: 'zzz' }, []],
    ['the query with the filters', { query: 'honda', modalidad: 'Diario' }, [dailyOff]],
  ])('%s', (_case, filtros, expected) => {
    expect(motocicletasFiltradas(loaded, { ...all, ...filtros })).toEqual(expected);
  });

  // Every motorcycle here is "Rojo", so a search that looked at the colour would return all four.
  // An absent e-mail has to count as empty text: turned into the word "null", it would match the
  // second query.
  it('does not search the colour nor an absent e-mail', () => {
    expect(motocicletasFiltradas(loaded, { ...all, query: 'rojo' })).toEqual([]);
    expect(motocicletasFiltradas(loaded, { ...all, query: 'null' })).toEqual([]);
  });
});

describe('a receipt in the list', () => {
  // The local day and the UTC day differ on purpose: a date taken from the UTC day would print
  // 01/06/2024 instead of 31/05/2024.
  const payment = (numeroRecibo: string) =>
    new ParkingPayment({
      motorcycleId: 1, modalidad: 'Diario', monto: 500, numeroRecibo,
      // 23:30 local (UTC−4) on 31 May: the next day in UTC.
      fechaPago: new Date('2024-06-01T03:30:00.000Z'), fechaVencimiento: new Date('2024-06-02T03:30:00.000Z'),
    });

  it('shows its number, or "Recibo de pago" without one, and the local date with the amount', () => {
    expect(tituloRecibo(payment('RL-20240531-ABC'))).toBe('RL-20240531-ABC');
    expect(tituloRecibo(payment(''))).toBe('Recibo de pago');
    expect(subtituloRecibo(payment(''))).toBe('31/05/2024 · RD$500.00');
  });

  it('adds the periods when more than one, and "Anulado" for a voided payment', () => {
    const base = payment('');
    // Spread copies own enumerable properties only, so the two dates are named to be present even
    // if the model exposes them through getters.
    const fields = { ...base, fechaPago: base.fechaPago, fechaVencimiento: base.fechaVencimiento };
    // Three periods of "Diario" read as "3 días"; the base payment shows no period part.
    expect(subtituloRecibo(new ParkingPayment({ ...fields, periodos: 3 }))).toBe('31/05/2024 · RD$500.00 · 3 días');
    expect(subtituloRecibo(new ParkingPayment({ ...fields, anulacion: { por: 'Ana', porId: null, en: base.fechaPago, motivo: 'Error' } }))).toBe('31/05/2024 · RD$500.00 · Anulado');
  });
});

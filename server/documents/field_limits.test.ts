// The form, the phone's own check and the cloud read one table of field
// limits: at each limit the cloud takes the document and the form takes the
// text; one past it both refuse.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMOUNT_LIMITS, motorcycleRowProblem, paymentRowProblem, TEXT_LIMITS, type LimitedText } from '../../src/models/field_limits.ts';
import type { WireData } from '../../src/platform/cloud/protocol.ts';
import { erroresFormulario, formularioVacio } from '../../src/screens/motorcycles/motorcycle_form.ts';
import { validateAmount } from '../../src/screens/motorcycles/motorcycle_validators.ts';
import { call, motorcycleDoc, outcome, ownerWithLot, paymentDoc, put, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';

/**
 * One server, one owner and one lot serve all the cases, and stored documents stay in that lot for
 * the whole run. A case gives one value to the checks that run in memory (form errors, row
 * problems) and also sends it to the server through cloudTakes. Every verdict is compared with a
 * stated boolean instead of with the other verdicts, so checks that agree on a wrong answer still
 * fail.
 */
let server: TestServer;
let owner: Actor;
const LOT = 'park_limits';
let next = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerWithLot(server.app, 'limits@example.com', LOT);
  // A plain code is one the cloud handed out.
  expect(outcome(await call(server.app, 'POST', '/api/functions/nextMotorcycleCode', { token: owner.token, body: { data: {} } }))).toBe('ok');
});
afterAll(() => server.close());

/**
 * Writes a document that differs from the helper's standard one only in `changes`, and tells
 * whether the server stored it. A refusal with any code but invalid-argument fails the test here,
 * so false can't stand for a missing right or a lost session.
 */
async function cloudTakes(collection: 'motorcycles' | 'payments', changes: WireData): Promise<boolean> {
  // Both collections draw on one counter, so no id repeats and each write is a new document, not
  // an update of an earlier one.
  const id = `${collection === 'motorcycles' ? 'moto' : 'pay'}_${++next}`;
  const doc = collection === 'motorcycles' ? motorcycleDoc(id, owner.uid, changes) : paymentDoc(id, owner.uid, changes);
  const result = outcome(await put(server.app, owner, `parkings/${LOT}/${collection}/${id}`, doc));
  if (result !== 'ok') expect(result).toBe('invalid-argument');
  return result === 'ok';
}

/**
 * These names are keys of the form, of the motorcycle record and of TEXT_LIMITS alike, which lets
 * one computed key serve all three checks below.
 */
const FORM_FIELDS = ['propietario', 'marca', 'modelo', 'color', 'placa'] as const;
const PAYMENT_TEXTS: LimitedText[] = ['receivedBy', 'numeroRecibo', 'clienteNombre', 'motocicletaCodigo', 'motocicletaPlaca', 'motocicletaDescripcion'];

describe('text limits', () => {
  it.each(FORM_FIELDS.map((field) => [field]))('%s: the form, the phone check and the cloud agree at the limit', async (field) => {
    const limit = TEXT_LIMITS[field];
    // For a limit of 60 this would try 60 characters (taken) and 61 (refused). The pair catches a
    // comparison that is off by one in either direction.
    for (const [length, fits] of [[limit, true], [limit + 1, false]] as const) {
      const text = 'a'.repeat(length);
      // The computed key stands last so that it replaces the filler value of the same field.
      const form = { ...formularioVacio(), propietario: 'Ana', marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: 'A1', anio: '2020', monto: '100', [field]: text };
      expect(erroresFormulario(form)[field] === undefined).toBe(fits);
      expect(motorcycleRowProblem({ ...motorcycleDoc('m', 'u'), [field]: text }, new Date()) === null).toBe(fits);
      expect(await cloudTakes('motorcycles', { [field]: text })).toBe(fits);
    }
  });

  it.each(PAYMENT_TEXTS.map((field) => [field]))('payment %s: the phone check and the cloud agree at the limit', async (field) => {
    const limit = TEXT_LIMITS[field];
    // Payments have no form check here, so only the row check and the server are compared.
    for (const [length, fits] of [[limit, true], [limit + 1, false]] as const) {
      const text = 'b'.repeat(length);
      expect(paymentRowProblem({ ...paymentDoc('p', 'u'), [field]: text }) === null).toBe(fits);
      expect(await cloudTakes('payments', { [field]: text })).toBe(fits);
    }
  });

  it('the client e-mail of both records: the form refuses what the cloud refuses', async () => {
    const long = `${'c'.repeat(TEXT_LIMITS.correo - 11)}@correo.com`;
    expect(long.length).toBe(TEXT_LIMITS.correo);
    // One more "c" in front gives limit + 1 and leaves the address well formed, so length alone
    // decides the second case.
    for (const [correo, fits] of [[long, true], [`c${long}`, false]] as const) {
      expect(erroresFormulario({ ...formularioVacio(), correo }).correo === undefined).toBe(fits);
      expect(await cloudTakes('motorcycles', { correo })).toBe(fits);
      // A payment holds the address under another name, clienteCorreo, but is held to the same
      // limit as correo.
      expect(await cloudTakes('payments', { clienteCorreo: correo })).toBe(fits);
    }
  });
});

describe('amounts, years and codes', () => {
  // Text and number are one amount in two shapes, since the form takes a comma or a point before
  // the decimals. One million is the last amount taken and a cent more is refused; 350.555 fails
  // for its third decimal.
  it.each([
    ['1000000', 1_000_000, true],
    ['1000000,01', 1_000_000.01, false],
    ['350,55', 350.55, true],
    ['350.555', 350.555, false],
    ['0,01', 0.01, true],
  ])('amount %s: the form and the cloud agree', async (text, amount, fits) => {
    expect(validateAmount(text) === null).toBe(fits);
    expect(await cloudTakes('payments', { monto: amount })).toBe(fits);
    expect(await cloudTakes('motorcycles', { montoTarifa: amount })).toBe(fits);
  });

  it('a fee of 0 is a stored motorcycle the cloud takes, a payment of 0 is not', async () => {
    expect(await cloudTakes('motorcycles', { montoTarifa: 0 })).toBe(true);
    expect(await cloudTakes('payments', { monto: 0 })).toBe(false);
    // The cases above are written for two decimals; if the table changes, this line fails and
    // shows that they need new values.
    expect(AMOUNT_LIMITS.decimals).toBe(2);
  });

  // The upper years follow the clock: in 2030, 2032 would still be taken and 2033 refused. The row
  // check gets the current time as an argument, so it must be given the same present as the
  // server's.
  it.each([
    [1899, false],
    [1900, true],
    [new Date().getFullYear() + 1, true],
    // A year of slack for a phone whose clock is ahead.
    [new Date().getFullYear() + 2, true],
    [new Date().getFullYear() + 3, false],
    [2020.5, false],
  ])('year %s', async (anio, fits) => {
    expect(await cloudTakes('motorcycles', { anio })).toBe(fits);
    expect(motorcycleRowProblem({ ...motorcycleDoc('m', 'u'), anio }, new Date()) === null).toBe(fits);
  });

  // Small letters, spaces around the code and an empty code are refused, not corrected. The number
  // 1042 lies within CODE_SLACK of the counter, so its small letters are what rule it out.
  it.each([
    ['RDL-1000', true],
    ['RDL-OFF-1718000000000', true],
    ['rdl-1042', false],
    [' RDL-1000 ', false],
    ['', false],
  ])('code %j', async (codigo, fits) => {
    expect(await cloudTakes('motorcycles', { codigo })).toBe(fits);
    expect(motorcycleRowProblem({ ...motorcycleDoc('m', 'u'), codigo }, new Date()) === null).toBe(fits);
  });
});

/*
 * Checks the period arithmetic and the job runner with plain values; nothing is rendered. The
 * period cases feed fixed local dates and compare calendar parts. The runner cases record what the
 * runner reports and give it a promise settled by hand, so a job can be looked at halfway. There
 * the order counts: start the job, settle it, then await the run before reading the records.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../lib/errors.ts';
import { createJobRunner, limitesPeriodo, periodoInicial, rangoElegido } from './reports_catalog.ts';

/**
 * Months count from 1 here, so `new Date(2025, 5, 18)` reads as 2025, 6, 18. Hour and minute stay
 * in, so a limit that is not local midnight fails.
 */
const day = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];

describe('period picker', () => {
  it.each([
    ['mid-year', new Date(2025, 5, 18, 15, 30), [2020, 1, 1, 0, 0], [2026, 1, 1, 0, 0], [2025, 6, 1, 0, 0], [2025, 6, 18, 0, 0]],
    ['new year’s day', new Date(2025, 0, 1, 0, 5), [2020, 1, 1, 0, 0], [2026, 1, 1, 0, 0], [2025, 1, 1, 0, 0], [2025, 1, 1, 0, 0]],
    ['new year’s eve, late', new Date(2024, 11, 31, 23, 59), [2019, 1, 1, 0, 0], [2025, 1, 1, 0, 0], [2024, 12, 1, 0, 0], [2024, 12, 31, 0, 0]],
  ])('on %s offers local 1 January five years back to next 1 January, opening on the 1st to today', (_name, hoy, from, until, start, end) => {
    expect(day(limitesPeriodo(hoy).inicio)).toEqual(from);
    expect(day(limitesPeriodo(hoy).fin)).toEqual(until);
    expect(day(periodoInicial(hoy).inicio)).toEqual(start);
    expect(day(periodoInicial(hoy).fin)).toEqual(end);
  });

  it('takes a lone first day as a one-day period and nothing as no period', () => {
    const first = new Date(2025, 2, 3);
    expect(rangoElegido({ from: first })).toEqual({ inicio: first, fin: first });
    expect(rangoElegido({ from: first, to: new Date(2025, 2, 9) })?.fin).toEqual(new Date(2025, 2, 9));
    expect(rangoElegido(undefined)).toBeNull();
    expect(rangoElegido({ to: first })).toBeNull();
  });
});

/**
 * `open` is an object because the runner asks `isOpen` at the end of a job: a test can flip
 * `open.value` after the start and the runner sees it.
 */
function screen(open = { value: true }) {
  const changes: (string | null)[] = [];
  const messages: [string, boolean][] = [];
  const runner = createJobRunner({ onChange: (t) => changes.push(t), message: (m, e) => messages.push([m, e]), isOpen: () => open.value });
  return { runner, changes, messages, open };
}

/**
 * The promise executor runs at once, so `release` and `fail` are assigned before the return; the
 * `!` tells the compiler so.
 */
function held() {
  let release!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject)));
  return { promise, release, fail };
}

describe('running a report job', () => {
  it('refuses a second job while one runs, then takes jobs again once it ended', async () => {
    const { runner, changes, messages } = screen();
    const first = held();
    let secondRan = false;
    // Not awaited, since the job hangs until `release`. `ejecutar` runs synchronously up to its
    // first wait, so the name is already taken when the second job asks.
    const running = runner.ejecutar('PDF de pagos', () => first.promise);
    await runner.ejecutar('Excel de pagos', async () => (secondRan = true));
    expect(runner.enCurso).toBe('PDF de pagos');
    first.release();
    await running;
    expect(secondRan).toBe(false);
    expect(messages).toEqual([['PDF de pagos completado.', false]]);
    await runner.ejecutar('Excel de pagos', async () => (secondRan = true));
    expect(secondRan).toBe(true);
    // Two pairs for three calls: the refused one reported nothing.
    expect(changes).toEqual(['PDF de pagos', null, 'Excel de pagos', null]);
  });

  it.each([
    ['a service refusal', new StateError('No hay parqueo seleccionado.'), 'No se pudo completar: Bad state: No hay parqueo seleccionado.'],
    ['the viewer’s message', new Error('No se pudo abrir el archivo.'), 'No se pudo completar: No se pudo abrir el archivo.'],
  ])('shows %s in red and clears the running job', async (_name, error, text) => {
    const { runner, changes, messages } = screen();
    await runner.ejecutar('Imprimir pagos', () => Promise.reject(error));
    expect(messages).toEqual([[text, true]]);
    expect(changes).toEqual(['Imprimir pagos', null]);
    expect(runner.enCurso).toBeNull();
  });

  it('lets a job end quietly after its screen has closed', async () => {
    const { runner, changes, messages, open } = screen();
    const job = held();
    const running = runner.ejecutar('Excel de motocicletas', () => job.promise);
    // Closed before the failure, so both the red message and the final `null` are withheld and
    // only the starting name remains.
    open.value = false;
    job.fail(new Error('tarde'));
    await running;
    expect(messages).toEqual([]);
    expect(changes).toEqual(['Excel de motocicletas']);
  });
});

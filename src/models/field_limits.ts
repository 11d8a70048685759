// The limits of every field a phone sends to the cloud, in one table read by
// the forms (which refuse, in Spanish, what does not fit), the store (which
// cuts the texts a payment copies from its motorcycle) and Rodela Cloud's
// document checks (which refuse what does not fit). A field added to a
// record gets its line here, so the three never disagree.

/** Longest text, in characters, of each text field of the lot's records and of people. */
export const TEXT_LIMITS = {
  // Motorcycles.
  propietario: 120,
  correo: 254,
  marca: 60,
  modelo: 60,
  color: 40,
  placa: 20,
  // Payments: the client and motorcycle as they were when it was taken.
  receivedBy: 120,
  numeroRecibo: 40,
  clienteNombre: 120,
  clienteCorreo: 254,
  motocicletaCodigo: 40,
  motocicletaPlaca: 20,
  motocicletaDescripcion: 121,
  // A payment's void.
  anuladoPor: 120,
  motivoAnulacion: 200,
  // Cash closings.
  personaNombre: 120,
  cerradoPorNombre: 120,
  nota: 500,
  // People and lots.
  nombre: 120,
  usuario: 60,
  // The lot's own header on its receipts and reports.
  direccion: 160,
  rnc: 20,
  pieRecibo: 120,
} as const;

export type LimitedText = keyof typeof TEXT_LIMITS;

/** What a text field is called in a message to the person ("el propietario tiene …"). */
export const FIELD_LABELS: Record<LimitedText | 'anio' | 'montoTarifa' | 'monto' | 'codigo' | 'modalidad', string> = {
  propietario: 'el nombre del propietario',
  correo: 'el correo',
  marca: 'la marca',
  modelo: 'el modelo',
  color: 'el color',
  placa: 'la placa',
  receivedBy: 'quien recibió el pago',
  numeroRecibo: 'el número de recibo',
  clienteNombre: 'el nombre del cliente',
  clienteCorreo: 'el correo del cliente',
  motocicletaCodigo: 'el código de la motocicleta',
  motocicletaPlaca: 'la placa de la motocicleta',
  motocicletaDescripcion: 'la descripción de la motocicleta',
  anuladoPor: 'quien anuló el pago',
  motivoAnulacion: 'el motivo de la anulación',
  personaNombre: 'el nombre de la persona',
  cerradoPorNombre: 'quien cerró la caja',
  nota: 'la nota',
  nombre: 'el nombre',
  usuario: 'el usuario',
  direccion: 'la dirección',
  rnc: 'el RNC',
  pieRecibo: 'el mensaje del recibo',
  anio: 'el año',
  montoTarifa: 'la tarifa',
  monto: 'el monto',
  codigo: 'el código',
  modalidad: 'la modalidad',
};

/**
 * Years a motorcycle may have: from 1900 to next year. The cloud allows one
 * more year, so a phone whose clock is a little ahead (or the New Year seen
 * from another time zone) is not refused what its form accepted.
 */
export const YEAR_LIMITS = { min: 1900, yearsAhead: 1, clockSlackYears: 1 } as const;

/** How many periods one payment may pay for. */
export const PERIODOS_MAX = 30;

/** Amounts in RD$: at most this much, and whole cents. */
export const AMOUNT_LIMITS = { max: 1_000_000, decimals: 2 } as const;

/** A telephone number as stored and sent: "+" and 8 to 15 digits (the international form). */
export const PHONE_NUMBER = /^\+[1-9]\d{7,14}$/;

/** A Dominican taxpayer number: 9 digits (RNC) or 11 (cédula), dashes allowed between them. */
export const RNC = /^(?:\d-?){8}\d$|^(?:\d-?){10}\d$/;

/** A motorcycle code as stored and sent: "RDL-1042" or "RDL-OFF-" and milliseconds. */
export const MOTORCYCLE_CODE = /^RDL-(?:OFF-)?\d{1,20}$/;

export function textFits(field: LimitedText, value: string): boolean {
  return value.length <= TEXT_LIMITS[field];
}

/** The highest year accepted at `now` (the local year of that moment). */
export function maxYear(now: Date): number {
  return now.getFullYear() + YEAR_LIMITS.yearsAhead;
}

export function yearFits(anio: number, now: Date, slackYears = 0): boolean {
  return Number.isInteger(anio) && anio >= YEAR_LIMITS.min && anio <= maxYear(now) + slackYears;
}

/** Whole cents: 350.5 and 350.55 fit, 350.555 does not. */
export function hasWholeCents(amount: number): boolean {
  const scaled = amount * 10 ** AMOUNT_LIMITS.decimals;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

/** A finite amount in range with whole cents; zero only where `allowZero` (a fee may be 0, a payment not). */
export function amountFits(amount: number, allowZero: boolean): boolean {
  return (
    Number.isFinite(amount) && (allowZero ? amount >= 0 : amount > 0) && amount <= AMOUNT_LIMITS.max && hasWholeCents(amount)
  );
}

/** A text cut to its field's limit, for texts copied from elsewhere that must not be refused. */
export function cutToLimit(field: LimitedText, value: string): string {
  return textFits(field, value) ? value : value.slice(0, TEXT_LIMITS[field]);
}

/** "tiene 1001 caracteres; el máximo es 120" for a text over its limit, else null. */
export function textProblem(field: LimitedText, value: string): string | null {
  return textFits(field, value) ? null : `${FIELD_LABELS[field]} tiene ${value.length} caracteres; el máximo es ${TEXT_LIMITS[field]}`;
}

/** The texts a payment copies from its motorcycle and its receiver: cut, never refused, so a payment can always be sent. */
const COPIED_PAYMENT_TEXTS = ['receivedBy', 'clienteNombre', 'motocicletaCodigo', 'motocicletaPlaca', 'motocicletaDescripcion'] as const;

/**
 * A payment's values with the copied texts cut to their limits; an e-mail
 * too long is dropped instead, since half an address is a wrong one.
 */
export function withCopiedTextsCut<T extends Record<string, unknown>>(values: T): T {
  const cut: Record<string, unknown> = { ...values };
  for (const field of COPIED_PAYMENT_TEXTS) {
    const value = cut[field];
    if (typeof value === 'string') cut[field] = cutToLimit(field, value);
  }
  if (typeof cut.clienteCorreo === 'string' && !textFits('clienteCorreo', cut.clienteCorreo)) cut.clienteCorreo = null;
  return cut as T;
}

type RowValues = Readonly<Record<string, unknown>>;

const MOTORCYCLE_TEXTS: readonly LimitedText[] = ['propietario', 'marca', 'modelo', 'color', 'placa'];
const PAYMENT_TEXTS: readonly LimitedText[] = [
  'receivedBy',
  'numeroRecibo',
  'clienteNombre',
  'motocicletaCodigo',
  'motocicletaPlaca',
  'motocicletaDescripcion',
];

function textFieldProblem(row: RowValues, field: LimitedText, optional: boolean): string | null {
  const value = row[field];
  if (value === null || value === undefined) return optional ? null : `falta ${FIELD_LABELS[field]}`;
  if (typeof value !== 'string') return `${FIELD_LABELS[field]} no es un texto`;
  return textProblem(field, value);
}

function amountProblem(row: RowValues, field: 'monto' | 'montoTarifa', allowZero: boolean): string | null {
  const value = row[field];
  if (typeof value === 'number' && amountFits(value, allowZero)) return null;
  return `${FIELD_LABELS[field]} debe ser un monto entre ${allowZero ? 0 : 0.01} y ${AMOUNT_LIMITS.max} con ${AMOUNT_LIMITS.decimals} decimales como máximo`;
}

function firstProblem(checks: readonly (() => string | null)[]): string | null {
  for (const check of checks) {
    const problem = check();
    if (problem) return problem;
  }
  return null;
}

/** The first reason, in Spanish, why the cloud would refuse this motorcycle row, or null. */
export function motorcycleRowProblem(row: RowValues, now: Date): string | null {
  return firstProblem([
    () => (typeof row.codigo === 'string' && MOTORCYCLE_CODE.test(row.codigo) ? null : `el código "${String(row.codigo ?? '')}" no es válido`),
    ...MOTORCYCLE_TEXTS.map((field) => () => textFieldProblem(row, field, false)),
    () => textFieldProblem(row, 'correo', true),
    () => (row.telefono == null || (typeof row.telefono === 'string' && PHONE_NUMBER.test(row.telefono)) ? null : 'el teléfono no es un número válido'),
    () =>
      typeof row.anio === 'number' && yearFits(row.anio, now, YEAR_LIMITS.clockSlackYears)
        ? null
        : `el año debe estar entre ${YEAR_LIMITS.min} y ${maxYear(now)}`,
    () => amountProblem(row, 'montoTarifa', true),
  ]);
}

/** The first reason, in Spanish, why the cloud would refuse this payment row, or null. */
export function paymentRowProblem(row: RowValues): string | null {
  return firstProblem([
    () => (typeof row.motorcycleCloudId === 'string' && row.motorcycleCloudId !== '' ? null : 'su motocicleta ya no está en este teléfono'),
    // A missing text is sent as empty, which the cloud takes.
    ...[...PAYMENT_TEXTS, 'clienteCorreo' as const].map((field) => () => textFieldProblem(row, field, true)),
    () => amountProblem(row, 'monto', false),
  ]);
}

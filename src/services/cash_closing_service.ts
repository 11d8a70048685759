// Cash closings: what a person has received since their previous closing,
// and the closing recorded with the cash they counted. A cashier closes and
// sees only their own; an administrator sees everyone's and closes for
// anyone. The cloud holds the same rules.

import { ArgumentError, StateError } from '../lib/errors.ts';
import { CashClosing, clavePersona, inicioDelCierre, type Persona } from '../models/cash_closing.ts';
import type { ParkingPayment } from '../models/parking_payment.ts';
import { newCloudId } from '../lib/cloud_id.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { personaActual, type PersonaActual } from './current_person.ts';
import { DatabaseService } from './database_service.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { requireWholeHistory } from './sync/history_progress.ts';

/** What a closing made now would cover. */
export type CajaAbierta = {
  persona: Persona;
  desde: Date;
  hasta: Date;
  /** In time order, voided ones included (shown struck through, counted for nothing). */
  pagos: ParkingPayment[];
  cantidad: number;
  total: number;
};

export const SIN_SESION_EN_LA_NUBE = 'Este teléfono no tiene abierta tu cuenta de la nube. Cierra sesión y vuelve a entrar con tu usuario.';

const sumCents = (payments: readonly ParkingPayment[]) => payments.reduce((cents, payment) => cents + Math.round(payment.monto * 100), 0) / 100;

export async function cajaAbierta(persona: Persona, platform: Platform = currentPlatform()): Promise<CajaAbierta | null> {
  await requireWholeHistory(platform);
  const db = DatabaseService.of(platform);
  const hasta = platform.clock.now();
  const inicio = inicioDelCierre(await db.getLatestClosing(persona), await db.getFirstPaymentTime(persona));
  if (!inicio) return null;
  const pagos = await db.getPaymentsOfPersona(persona, inicio.desde, inicio.incluido, hasta);
  const counted = pagos.filter((payment) => !payment.anulado);
  return { persona, desde: inicio.desde, hasta, pagos, cantidad: counted.length, total: sumCents(counted) };
}

function requireMayClose(actual: PersonaActual, persona: Persona): asserts actual is PersonaActual & { id: string } {
  if (actual.id === null) throw new StateError(SIN_SESION_EN_LA_NUBE);
  if (clavePersona(persona) !== clavePersona(actual) && !actual.esAdministrador) {
    throw new StateError('Solo un administrador puede cerrar la caja de otra persona.');
  }
}

/** Records the closing of `persona`'s cash as of now, with the cash counted. */
export async function cerrarCaja(persona: Persona, efectivoContado: number, nota: string | null, platform: Platform = currentPlatform()): Promise<CashClosing> {
  if (!Number.isFinite(efectivoContado) || efectivoContado < 0) throw new ArgumentError('Escribe el efectivo contado.');
  const actual = await personaActual(platform);
  requireMayClose(actual, persona);
  const caja = await cajaAbierta(persona, platform);
  if (!caja || caja.cantidad === 0) throw new StateError('No hay pagos por cerrar desde el último cierre.');
  const closing = new CashClosing({
    cloudId: newCloudId('close', platform.clock),
    parkingId: await ParkingSessionService.of(platform).requireParkingId(),
    persona,
    cerradoPor: { id: actual.id, nombre: actual.nombre },
    desde: caja.desde,
    hasta: caja.hasta,
    cantidadPagos: caja.cantidad,
    totalEsperado: caja.total,
    efectivoContado: Math.round(efectivoContado * 100) / 100,
    nota,
  });
  await DatabaseService.of(platform).insertClosing(closing);
  return closing;
}

/** The closings this person may see: every one for an administrator, their own for a cashier. */
export async function cierresVisibles(actual: PersonaActual, platform: Platform = currentPlatform()): Promise<CashClosing[]> {
  const db = DatabaseService.of(platform);
  return actual.esAdministrador ? db.getClosings() : db.getClosings(actual);
}

/** Whose cash this person may close: everyone who received money for an administrator, themself for a cashier. */
export async function personasConCaja(actual: PersonaActual, platform: Platform = currentPlatform()): Promise<Persona[]> {
  if (!actual.esAdministrador) return [actual];
  await requireWholeHistory(platform);
  const personas = await DatabaseService.of(platform).getPersonas();
  return personas.some((persona) => clavePersona(persona) === clavePersona(actual)) ? personas : [actual, ...personas];
}

// Voiding a payment typed wrong: only an administrator, with a reason. The
// payment stays, marked, and is pushed like any change; the cloud accepts a
// void once and only from an administrator of the lot.

import { ArgumentError, StateError } from '../lib/errors.ts';
import type { ParkingPayment } from '../models/parking_payment.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { SIN_SESION_EN_LA_NUBE } from './cash_closing_service.ts';
import { personaActual } from './current_person.ts';
import { DatabaseService } from './database_service.ts';

export const SOLO_ADMINISTRADOR_ANULA = 'Solo un administrador puede anular pagos.';

export async function anularPago(payment: ParkingPayment, motivo: string, platform: Platform = currentPlatform()): Promise<ParkingPayment> {
  const actual = await personaActual(platform);
  if (!actual.esAdministrador) throw new StateError(SOLO_ADMINISTRADOR_ANULA);
  if (actual.id === null) throw new StateError(SIN_SESION_EN_LA_NUBE);
  if (payment.id === null) throw new ArgumentError('El pago no tiene ID.');
  const db = DatabaseService.of(platform);
  await db.voidPayment(payment.id, { por: actual.nombre, porId: actual.id, en: platform.clock.now(), motivo });
  const stored = await db.getPaymentById(payment.id);
  if (!stored) throw new StateError('El pago ya no existe en este teléfono.');
  return stored;
}

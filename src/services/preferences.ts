// The preference store as the screens and services use it: obtained once
// (which loads every value), then synchronous reads of the in-memory copy and
// writes that update the copy at once and the device store asynchronously.

import { currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import type { PreferenceValue, PreferencesBackend } from '../platform/preferences.ts';

export const PreferenceKeys = {
  parkingId: 'parking_id',
  parkingName: 'parking_name',
  rememberedUserId: 'usuario_recordado_id',
  rememberedUserName: 'usuario_recordado_nombre',
  rememberedUserLogin: 'usuario_recordado_login',
  rememberedUserRole: 'usuario_recordado_rol',
  biometricsEnabled: 'biometria_activada',
  dashboardTourDone: 'tour_dashboard_completado',
  biometricUserId: 'usuario_biometrico_id',
  /** The device credential of that user's biometric entry. */
  biometricCredentialId: 'credencial_biometrica_id',
  /** The receipt printer this phone prints on and its paper width, as JSON. */
  receiptPrinter: 'impresora_recibos',
  /** The current lot's own data (header of receipts and reports), as JSON with its lot id. */
  parkingDetails: 'datos_parqueo',
  /** The user signed in on the local password while the cloud could not be reached; its cloud steps wait. */
  cloudSignInPendingUserId: 'inicio_nube_pendiente_id',
} as const;

export class AppPreferences {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** The device's store; the first call loads its values. */
  static obtain(platform: Platform = currentPlatform()): Promise<AppPreferences> {
    const slot = instanceFor(platform, AppPreferences, () => ({ loading: null as Promise<AppPreferences> | null }));
    if (!slot.loading) {
      const backend = platform.preferences;
      const loading = backend.load().then((values) => new AppPreferences(backend, new Map(Object.entries(values))));
      slot.loading = loading;
      // A failed load is not kept: the next caller tries again.
      loading.catch(() => {
        if (slot.loading === loading) slot.loading = null;
      });
    }
    return slot.loading;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value);
  }
}

// The current lot of this device. Every query of lot data filters by it, so
// it is read afresh from the preferences on each use.

import { StateError } from '../lib/errors.ts';
import { currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

export class ParkingSessionService {
  private constructor(private readonly platform: Platform) {}

  static get instance(): ParkingSessionService {
    return ParkingSessionService.of(currentPlatform());
  }

  static of(platform: Platform): ParkingSessionService {
    return instanceFor(platform, ParkingSessionService, () => new ParkingSessionService(platform));
  }

  /** The lot id, trimmed; null when absent or blank. */
  get parkingId(): Promise<string | null> {
    return AppPreferences.obtain(this.platform).then((prefs) => {
      const id = prefs.getString(PreferenceKeys.parkingId)?.trim();
      return id ? id : null;
    });
  }

  async requireParkingId(): Promise<string> {
    const id = await this.parkingId;
    if (!id) throw new StateError('No se ha seleccionado el parqueo de esta cuenta.');
    return id;
  }

  /** Records the lot: the id as given, the name trimmed, one write after the other. */
  async save(parkingId: string, nombre: string): Promise<void> {
    const prefs = await AppPreferences.obtain(this.platform);
    await prefs.setString(PreferenceKeys.parkingId, parkingId);
    await prefs.setString(PreferenceKeys.parkingName, nombre.trim());
  }
}

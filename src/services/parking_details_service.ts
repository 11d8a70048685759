// "Datos del parqueo": the lot's data read from its cloud document, kept on
// the phone for the receipts and reports printed offline, and written back
// by the lot's administrators. The copy on the phone belongs to one lot, so
// a phone that changes lot never prints the old lot's header.

import { StateError } from '../lib/errors.ts';
import { datosDeDocumento, documentoDeDatos, problemaDatosParqueo, type DatosParqueo } from '../models/parking_details.ts';
import { currentPlatform, instanceFor, type Platform } from '../platform/platform.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

type Copia = { parkingId: string; datos: DatosParqueo };

export class ParkingDetailsService {
  private constructor(private readonly platform: Platform) {}

  static get instance(): ParkingDetailsService {
    return ParkingDetailsService.of(currentPlatform());
  }

  static of(platform: Platform): ParkingDetailsService {
    return instanceFor(platform, ParkingDetailsService, () => new ParkingDetailsService(platform));
  }

  private get lotPath(): Promise<string> {
    return ParkingSessionService.of(this.platform).requireParkingId().then((id) => `parkings/${id}`);
  }

  /** The copy on the phone of the current lot's data; null before it was first read. */
  async datos(): Promise<DatosParqueo | null> {
    const prefs = await AppPreferences.obtain(this.platform);
    const parkingId = await ParkingSessionService.of(this.platform).parkingId;
    const text = prefs.getString(PreferenceKeys.parkingDetails);
    if (text === null || parkingId === null) return null;
    try {
      const copia = JSON.parse(text) as Copia;
      return copia.parkingId === parkingId ? datosDeDocumento(copia.datos) : null;
    } catch {
      return null;
    }
  }

  /** Reads the lot document from the cloud and keeps its data on the phone. */
  async actualizar(): Promise<DatosParqueo> {
    const cloud = this.platform.cloud;
    if (!cloud) throw new StateError('La nube no está inicializada.');
    const path = await this.lotPath;
    const snapshot = await cloud.documents.getDocument(path, { source: 'server' });
    const datos = datosDeDocumento(snapshot.exists ? (snapshot.data ?? {}) : {});
    await this.guardarCopia(path, datos);
    return datos;
  }

  /** Writes the lot's data to its cloud document (administrators only, the cloud checks it) and keeps it on the phone. */
  async guardar(datos: DatosParqueo): Promise<void> {
    const problem = problemaDatosParqueo(datos);
    if (problem) throw new StateError(problem);
    const cloud = this.platform.cloud;
    if (!cloud) throw new StateError('La nube no está inicializada.');
    const path = await this.lotPath;
    await cloud.documents.setDocument(path, { ...documentoDeDatos(datos), updatedAt: cloud.documents.serverTimestamp() }, { merge: true });
    await this.guardarCopia(path, datos);
    await (await AppPreferences.obtain(this.platform)).setString(PreferenceKeys.parkingName, datos.nombre);
  }

  private async guardarCopia(path: string, datos: DatosParqueo): Promise<void> {
    const copia: Copia = { parkingId: path.slice('parkings/'.length), datos };
    await (await AppPreferences.obtain(this.platform)).setString(PreferenceKeys.parkingDetails, JSON.stringify(copia));
  }
}

// The lot's next sequential motorcycle code, from the cloud's per-lot counter:
// two phones asking at one moment never get the same number.

import { currentPlatform, type Platform } from '../../platform/platform.ts';
import { withTimeLimit } from './time_limit.ts';

const CLOUD_CODE_MS = 10_000;
const SEQUENTIAL = /^RDL-[1-9]\d{3,15}$/;

/** The lot's next code; fails when there is no cloud, no answer or no sound one. */
export async function nextCloudMotorcycleCode(platform: Platform = currentPlatform()): Promise<string> {
  const cloud = platform.cloud;
  if (!cloud) throw new Error('La nube no está inicializada.');
  const result = await withTimeLimit(cloud.functions.callFunction('nextMotorcycleCode', {}), CLOUD_CODE_MS, 'pedir un código');
  const codigo = (result as { codigo?: unknown } | null)?.codigo;
  if (typeof codigo !== 'string' || !SEQUENTIAL.test(codigo)) throw new Error('La nube respondió un código no válido.');
  return codigo;
}


import type { Clock } from '../platform/clock.ts';
import { secureRandomUint32 } from '../platform/random.ts';

/**
 * prefix + "_" + microseconds in base 36 + "_" + a secure random number below
 * 2^32 in base 36. The random part keeps two ids of the same microsecond apart.
 */
export function newCloudId(prefix: string, clock: Clock): string {
  return `${prefix}_${clock.nowMicros().toString(36)}_${secureRandomUint32().toString(36)}`;
}

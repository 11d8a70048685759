// Schedules of what the staff of several phones do, generated from a seed.
// Operations name motorcycles by a number taken modulo the phone's list at
// the moment they run, so dropping operations (to shrink a failure) always
// leaves a schedule that still runs.

import { seededRandom, type Random } from './random.ts';

export type Op =
  /** The motorcycle form's save of a new motorcycle (it picks the code). */
  | { kind: 'register'; phone: number; detach: boolean }
  /** The form's save of an edit. */
  | { kind: 'edit'; phone: number; pick: number; propietario: string; montoTarifa: number; detach: boolean }
  | { kind: 'disable' | 'enable' | 'delete'; phone: number; pick: number; detach: boolean }
  /**
   * An owner's name longer than the cloud takes, written through the store
   * (as an older version's form let it through): a new motorcycle, or an edit.
   */
  | { kind: 'refused'; phone: number; pick: number; length: number; register: boolean; detach: boolean }
  /** A payment at the counter for `periodos` periods (one when absent), followed by the screen's synchronisation when `syncAfter`. */
  | { kind: 'pay'; phone: number; pick: number; monto: number; periodos?: number; syncAfter: boolean; detach: boolean }
  /** An administrator's void of one of the phone's payments, with a reason. */
  | { kind: 'void'; phone: number; pick: number; detach: boolean }
  /** The cash closing of the phone's person. */
  | { kind: 'close'; phone: number; contado: number; detach: boolean }
  | { kind: 'offline' | 'online'; phone: number }
  /** A run, waited for or left running while the next operations go on. */
  | { kind: 'sync'; phone: number; wait: boolean }
  | { kind: 'pause'; ms: number };

/** Files of older versions a phone may start from: no code column, or codes in lower case, padded and repeated. */
export type OldFile = 'noCode' | 'messyCodes';

export type PhoneSetup = { clockOffsetMs: number; oldFile?: OldFile };

export type Schedule = {
  seed: number;
  phones: PhoneSetup[];
  /** Realtime listeners and reconnection runs, as the app starts them. */
  automatic: boolean;
  /** Small pages make every pull read several; absent: the engine's own size. */
  pullPageSize?: number;
  ops: Op[];
};

export type GenerateOptions = {
  phones?: [number, number];
  ops?: [number, number];
  /** Largest clock error of a phone, in hours, either way; 0: minutes apart only. */
  skewHours?: number;
  /** Weight of going offline or online, against 2.5 by default. */
  offlineWeight?: number;
  /** Weight of writing a row the cloud refuses. */
  refusedWeight?: number;
  /** Chance that a phone starts from an older version's file. */
  oldFileChance?: number;
  /** Scale of the day's other work: voids, cash closings, payments of several periods; 0: none, and the schedule of a seed is as it was before them. */
  dailyWeight?: number;
};

const HOUR_MS = 3_600_000;

const OWNERS = ['Ana Pérez', 'Luis Gómez', 'María Núñez', 'José Ramírez', 'Carmen Díaz', 'Pedro Santos'];

export function generateSchedule(seed: number, options: GenerateOptions = {}): Schedule {
  const random = seededRandom(seed);
  const [minPhones, maxPhones] = options.phones ?? [2, 4];
  const [minOps, maxOps] = options.ops ?? [20, 60];
  const count = random.int(minPhones, maxPhones);
  const skewHours = options.skewHours ?? 3;
  const oldFileChance = options.oldFileChance ?? 0.15;
  // Offsets minutes apart, never two phones on one millisecond; some phones hours off, either way.
  const phones = Array.from({ length: count }, (_, i): PhoneSetup => {
    const minutes = (i - 1) * 97_000 + random.int(-30_000, 30_000);
    const hours = skewHours > 0 && random.chance(0.4) ? random.int(-skewHours * HOUR_MS, skewHours * HOUR_MS) : 0;
    // Without these faults nothing is drawn for them, so such schedules stay what they were.
    const oldFile: OldFile | undefined = oldFileChance > 0 && random.chance(oldFileChance) ? random.pick(['noCode', 'messyCodes'] as const) : undefined;
    return { clockOffsetMs: minutes + hours, ...(oldFile ? { oldFile } : {}) };
  });
  const weights = { offline: options.offlineWeight ?? 2.5, refused: options.refusedWeight ?? 0.6, daily: options.dailyWeight ?? 1 };
  const ops: Op[] = [];
  const offline = new Set<number>();
  const total = random.int(minOps, maxOps);
  for (let i = 0; i < total; i++) ops.push(nextOp(random, count, offline, weights));
  const automatic = random.chance(0.5);
  const pullPageSize = random.chance(0.5) ? random.int(1, 4) : undefined;
  return { seed, phones, automatic, ...(pullPageSize ? { pullPageSize } : {}), ops };
}

function nextOp(random: Random, phones: number, offline: Set<number>, weights: { offline: number; refused: number; daily: number }): Op {
  const phone = random.int(0, phones - 1);
  const pick = random.int(0, 1000);
  const detach = random.chance(0.35);
  const kind = random.weighted([
    ['register', 6],
    ['pay', 7],
    ['edit', 3],
    ['disable', 1],
    ['enable', 1],
    ['delete', 1],
    ['void', 1.5 * weights.daily],
    ['close', 1 * weights.daily],
    ['network', weights.offline],
    ['refused', weights.refused],
    ['sync', 4],
    ['pause', 1.5],
  ] as const);
  switch (kind) {
    case 'register':
      return { kind, phone, detach };
    case 'pay':
      return {
        kind,
        phone,
        pick,
        monto: random.pick([150, 300, 500, 750.5]),
        ...(weights.daily > 0 ? { periodos: random.pick([1, 1, 2, 3]) } : {}),
        syncAfter: random.chance(0.7),
        detach,
      };
    case 'void':
      return { kind, phone, pick, detach };
    case 'close':
      return { kind, phone, contado: random.pick([0, 300, 1000, 2500.5]), detach };
    case 'edit':
      return { kind, phone, pick, propietario: random.pick(OWNERS), montoTarifa: random.pick([150, 500, 900]), detach };
    case 'disable':
    case 'enable':
    case 'delete':
      return { kind, phone, pick, detach };
    case 'refused':
      return { kind, phone, pick, length: random.int(121, 1001), register: random.chance(0.5), detach };
    case 'network':
      if (offline.has(phone)) {
        offline.delete(phone);
        return { kind: 'online', phone };
      }
      offline.add(phone);
      return { kind: 'offline', phone };
    case 'sync':
      return { kind, phone, wait: random.chance(0.5) };
    case 'pause':
      return { kind, ms: random.int(1, 40) };
  }
}

/** One line per operation, for the report of a failure. */
export function describeSchedule(schedule: Schedule): string {
  return JSON.stringify(schedule, null, 0).replace(/\},\{"kind"/g, '},\n  {"kind"');
}

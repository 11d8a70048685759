// The shortest schedule that still fails: operations dropped in halves, then
// quarters, down to one at a time, keeping every drop after which the
// failure remains. Timing plays a part in some failures, so a candidate
// counts as failing if any of `tries` plays fails.

import { describeSchedule, type Schedule } from './schedule.ts';
import { runSchedule, type HarnessOptions, type RunResult } from './runner.ts';

export async function shrinkSchedule(
  schedule: Schedule,
  fails: (candidate: Schedule) => Promise<boolean>,
  budgetMs = 180_000,
): Promise<Schedule> {
  const deadline = Date.now() + budgetMs;
  let best = schedule;
  for (let size = Math.max(1, Math.floor(best.ops.length / 2)); size >= 1; size = size === 1 ? 0 : Math.floor(size / 2)) {
    for (let start = 0; start < best.ops.length && Date.now() < deadline; ) {
      const candidate = { ...best, ops: [...best.ops.slice(0, start), ...best.ops.slice(start + size)] };
      if (candidate.ops.length < best.ops.length && (await fails(candidate))) best = candidate;
      else start += size;
    }
  }
  return best;
}

export type Failure = { seed: number; first: RunResult; shortest: Schedule; shortestResult: RunResult };

/** Plays a schedule; on failure, shrinks it and says the seed, the shortest schedule and what broke. */
export async function playAndShrink(
  schedule: Schedule,
  options: HarnessOptions,
  tries = 2,
  budgetMs?: number,
  onPlayed?: (result: RunResult) => void,
): Promise<Failure | null> {
  const first = await runSchedule(schedule, options);
  onPlayed?.(first);
  if (!first.violations.length) return null;
  let lastFailing = first;
  const fails = async (candidate: Schedule) => {
    for (let i = 0; i < tries; i++) {
      const result = await runSchedule(candidate, options);
      if (result.violations.length) {
        lastFailing = result;
        return true;
      }
    }
    return false;
  };
  const shortest = await shrinkSchedule(schedule, fails, budgetMs);
  return { seed: schedule.seed, first, shortest, shortestResult: shortest === schedule ? first : lastFailing };
}

export function describeFailure(failure: Failure): string {
  return [
    `seed ${failure.seed} fails:`,
    ...failure.first.violations.slice(0, 30).map((line) => `  ${line}`),
    `shortest failing schedule (${failure.shortest.ops.length} operations):`,
    describeSchedule(failure.shortest),
    'it fails with:',
    ...failure.shortestResult.violations.slice(0, 30).map((line) => `  ${line}`),
    ...failure.shortestResult.notes.map((line) => `  note: ${line}`),
  ].join('\n');
}

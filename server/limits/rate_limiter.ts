// Attempt counters shared by every route that checks a password, sends mail
// or runs a callable function. A limit counts per bucket (a client address,
// an account), whichever route the attempt came through, so spreading
// guesses over sign-in, sign-up and re-authentication gains nothing. The
// counters live in the database, so that every server process sees the same.

import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { CodedError } from '../../src/lib/errors.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { ServerDb } from '../db.ts';
import { refuse } from '../errors.ts';

export type RateLimitConfig = { max: number; timeWindow: number };

/** Which limit an attempt counts against; each has its own counters. */
export type LimitName = 'credentials' | 'mail' | 'functions';

export type RateLimits = Record<LimitName, RateLimitConfig>;

const SWEEP_EVERY = 500;

export class RateLimiter {
  private hitsSinceSweep = 0;

  constructor(
    private readonly db: ServerDb,
    private readonly clock: Clock,
    private readonly limits: RateLimits,
  ) {}

  /**
   * Counts one attempt in each bucket of `keys` and refuses with
   * too-many-requests when any of them is past the limit. A full disk
   * cannot count: the attempt then goes through rather than lock everyone out.
   */
  async hit(name: LimitName, keys: string[]): Promise<void> {
    const { max, timeWindow } = this.limits[name];
    const now = this.clock.now().getTime();
    let over = false;
    try {
      await this.db.transaction(async () => {
        for (const key of keys) {
          const row = await this.db.first<{ hits: number }>(
            `INSERT INTO rate_limits (bucket, window_start, hits) VALUES (?, ?, 1)
             ON CONFLICT(bucket) DO UPDATE SET
               hits = CASE WHEN ? - rate_limits.window_start >= ? THEN 1 ELSE rate_limits.hits + 1 END,
               window_start = CASE WHEN ? - rate_limits.window_start >= ? THEN ? ELSE rate_limits.window_start END
             RETURNING hits`,
            `${name}:${key}`,
            now,
            ...[now, timeWindow, now, timeWindow, now],
          );
          if (Number(row?.hits ?? 0) > max) over = true;
        }
      });
      await this.sweep(now);
    } catch (error) {
      if (!(error instanceof CodedError && error.code === 'storage-full')) throw error;
    }
    if (over) throw refuse('too-many-requests', 'Too many attempts; wait a few minutes.');
  }

  /** Counters whose window has passed are dropped now and then. */
  private async sweep(now: number): Promise<void> {
    this.hitsSinceSweep += 1;
    if (this.hitsSinceSweep < SWEEP_EVERY) return;
    this.hitsSinceSweep = 0;
    const longest = Math.max(...Object.values(this.limits).map((limit) => limit.timeWindow));
    await this.db.run('DELETE FROM rate_limits WHERE window_start < ?', now - longest);
  }
}

/** The bucket of the client's address. */
export function addressKey(request: FastifyRequest): string {
  return `ip:${request.ip}`;
}

/** The bucket of an account, by its normalised e-mail, whichever route names it. */
export function accountKey(email: string): string {
  return `account:${email.trim().toLowerCase()}`;
}

/** A route's preHandler that counts the request against `names`, in the buckets `keysOf` picks. */
export function limitedBy(
  limiter: RateLimiter,
  names: LimitName[],
  keysOf: (request: FastifyRequest) => string[] | Promise<string[]>,
): preHandlerAsyncHookHandler {
  return async function rateLimited(request) {
    const keys = [addressKey(request), ...(await keysOf(request))];
    for (const name of names) await limiter.hit(name, keys);
  };
}

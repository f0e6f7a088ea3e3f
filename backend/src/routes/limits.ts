import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eachLimit, type ClientLimits } from '../config.ts';
import { clientOf } from '../core/requesters.ts';
import type { Store } from '../db/store.ts';
import { HttpError } from './errors.ts';

/** An onRequest hook counting one client's calls against one limit, shared by every route it guards. */
export type Limiter = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof ClientLimits, Limiter>;

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often windows long past are removed from the shared counts. */
const PURGE_EVERY_MS = 60_000;

/**
 * The counts of every instance on one database, in one table: a call is counted by one upsert, which
 * starts a new window when the last one is over. Two instances counting the same client at once take
 * turns on its row, so that no call goes uncounted.
 */
function sharedCounts(db: Store, now: () => number) {
  let purged = 0;
  const purge = (at: number) => {
    if (at - purged < PURGE_EVERY_MS) return;
    purged = at;
    db.run('DELETE FROM rate_counts WHERE resets_at <= ?', at).catch(() => {
      purged = 0;
    });
  };
  return class SharedCounts implements FastifyRateLimitStore {
    private readonly limit: string;
    /** The plugin's settings, with the name of the limit that counts here (none at the root). */
    constructor(options: object) {
      this.limit = (options as { limit?: string }).limit ?? '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      const at = now();
      db.get<{ count: number; resets_at: number }>(
        `INSERT INTO rate_counts (key, count, resets_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.resets_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
           resets_at = CASE WHEN rate_counts.resets_at <= ? THEN EXCLUDED.resets_at ELSE rate_counts.resets_at END
         RETURNING count, resets_at`,
        `${this.limit}:${key}`,
        at + timeWindow,
        at,
        at,
      ).then(
        (row) => done(null, { current: row!.count, ttl: Math.max(0, row!.resets_at - at) }),
        (err: unknown) => done(err as Error),
      );
      purge(at);
    }

    child(options: object): FastifyRateLimitStore {
      return new SharedCounts(options);
    }
  };
}

/**
 * Per-client limits, counted when the request arrives and before anything costly, so that parallel
 * calls are counted one by one: in memory, or in the database when several instances share it
 * (`shared`). A client is its address (the proxy's, unless one is trusted), an IPv6 one by its /64. A
 * refusal says when to come back, in its message and its Retry-After.
 */
export async function clientLimiters(
  app: FastifyInstance,
  limits: ClientLimits,
  shared: { db: Store; now: () => number } | null = null,
): Promise<Limiters> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => clientOf(req.ip),
    ...(shared ? { store: sharedCounts(shared.db, shared.now) } : {}),
  });
  const make = (kind: keyof ClientLimits): Limiter =>
    app.rateLimit({
      max: limits[kind].max,
      timeWindow: limits[kind].windowS * 1000,
      // Names the limit to the shared counts, which keep every limit in one table.
      ...{ limit: kind },
      errorResponseBuilder: (_req, context) =>
        new HttpError('tooManyCalls', { limit: kind, waitMs: context.ttl }),
    }) as unknown as Limiter;
  return eachLimit(make);
}

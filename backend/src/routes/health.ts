import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered even when the server sheds load: what a load balancer asks to know how it stands. */
    neverShed?: boolean;
  }
}

/** Seconds a client refused with 503 is asked to wait before it calls again. */
export const RETRY_AFTER_S = 5;

/** How often the event loop's delay is read, and how often the database is checked. */
const SAMPLE_INTERVAL_MS = 100;
const DATABASE_CHECK_MS = 1000;

/** One refusal for every shed call: nothing is built per call while the server is overwhelmed. */
const OVERLOADED = new HttpError('overloaded');

/**
 * Load shedding: while the event loop lags past `maxEventLoopDelayMs` on average over a sample (0: never),
 * or while the database cannot be reached, every call is answered 503 (with `Retry-After`) at once, before
 * its body is read, instead of waiting in a queue that only grows. Routes marked `neverShed` and CORS
 * preflights are answered as usual: without the preflight, a browser would not even see the 503.
 */
export async function shedLoad(
  app: FastifyInstance,
  options: { maxEventLoopDelayMs: number; databaseReachable: () => Promise<boolean> },
): Promise<void> {
  let reachable = true;
  let shed = 0;
  let reportedAt = 0;
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    sampleInterval: SAMPLE_INTERVAL_MS,
    healthCheck: async () => {
      const now = await options.databaseReachable();
      if (now !== reachable) {
        if (now) app.log.info('database reachable again');
        else app.log.error('database unreachable: calls are answered 503');
      }
      reachable = now;
      return now;
    },
    healthCheckInterval: DATABASE_CHECK_MS,
    pressureHandler: (req, _reply, type, value) => {
      if (req.method === 'OPTIONS' || req.routeOptions.config.neverShed) return;
      shed += 1;
      // One line now and then, not one per refused call.
      const now = Date.now();
      if (now - reportedAt >= 10_000) {
        app.log.warn({ shed, cause: type, value }, 'load shed: calls answered 503');
        reportedAt = now;
        shed = 0;
      }
      return Promise.reject(OVERLOADED);
    },
  });
}

/** `/health`: the process answers. `/ready`: it can serve, its database reachable. */
export const healthRoutes: FastifyPluginAsync<{ databaseReachable: () => Promise<boolean> }> = async (
  app,
  { databaseReachable },
) => {
  app.get('/health', { config: { neverShed: true } }, async () => ({ status: 'ok' }));
  app.get('/ready', { config: { neverShed: true } }, async () => {
    if (await databaseReachable()) return { status: 'ok' };
    throw new HttpError('databaseDown');
  });
};

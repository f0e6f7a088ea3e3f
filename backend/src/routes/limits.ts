import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eachLimit, type ClientLimits } from '../config.ts';
import { clientOf } from '../core/requesters.ts';
import { HttpError } from './errors.ts';

/** An onRequest hook counting one client's calls against one limit, shared by every route it guards. */
export type Limiter = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof ClientLimits, Limiter>;

/**
 * Per-client limits, counted in memory when the request arrives and before anything costly, so that
 * parallel calls are counted one by one. A client is its address (the proxy's, unless one is trusted),
 * an IPv6 one by its /64. A refusal says when to come back, in its message and its Retry-After.
 */
export async function clientLimiters(app: FastifyInstance, limits: ClientLimits): Promise<Limiters> {
  await app.register(rateLimit, { global: false, keyGenerator: (req) => clientOf(req.ip) });
  const make = (kind: keyof ClientLimits): Limiter =>
    app.rateLimit({
      max: limits[kind].max,
      timeWindow: limits[kind].windowS * 1000,
      errorResponseBuilder: (_req, context) =>
        new HttpError('tooManyCalls', { limit: kind, waitMs: context.ttl }),
    }) as unknown as Limiter;
  return eachLimit(make);
}

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eachLimit, type ClientLimits } from '../config.ts';
import { HttpError } from '../core/errors.ts';
import { clientOf, inAbout } from '../core/requesters.ts';

/** An onRequest hook counting one client's calls against one limit, shared by every route it guards. */
export type Limiter = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof ClientLimits, Limiter>;

const REFUSALS: Record<keyof ClientLimits, string> = {
  codeRequests: 'Trop de codes demandés depuis cet appareil.',
  codeConfirmations: 'Trop d’essais de code depuis cet appareil.',
  signIns: 'Trop de tentatives de connexion.',
  registrations: 'Trop de comptes créés depuis cet appareil.',
  deposits: 'Trop de demandes déposées depuis cet appareil.',
  profileChanges: 'Trop de modifications d’affilée.',
};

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
        new HttpError(429, `${REFUSALS[kind]} Réessayez ${inAbout(context.ttl)}.`, context.ttl / 1000),
    }) as unknown as Limiter;
  return eachLimit(make);
}

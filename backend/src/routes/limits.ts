import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eachLimit, type ClientLimits } from '../config.ts';
import { HttpError } from '../core/errors.ts';

/** An onRequest hook counting one client's calls against one limit, shared by every route it guards. */
export type Limiter = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof ClientLimits, Limiter>;

const REFUSALS: Record<keyof ClientLimits, string> = {
  codeRequests: 'Trop de codes demandés depuis cet appareil. Réessayez dans quelques minutes.',
  codeConfirmations: 'Trop d’essais de code depuis cet appareil. Réessayez dans quelques minutes.',
  signIns: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  registrations: 'Trop de comptes créés depuis cet appareil. Réessayez plus tard.',
  deposits: 'Trop de demandes déposées depuis cet appareil. Réessayez plus tard.',
  profileChanges: 'Trop de modifications d’affilée. Réessayez dans quelques minutes.',
};

/**
 * Per-client limits, counted in memory when the request arrives and before anything costly, so that
 * parallel calls are counted one by one. A client is its address (the proxy's, unless one is trusted).
 */
export async function clientLimiters(app: FastifyInstance, limits: ClientLimits): Promise<Limiters> {
  await app.register(rateLimit, { global: false, keyGenerator: (req) => req.ip });
  const make = (kind: keyof ClientLimits): Limiter =>
    app.rateLimit({
      max: limits[kind].max,
      timeWindow: limits[kind].windowS * 1000,
      errorResponseBuilder: () => new HttpError(429, REFUSALS[kind]),
    }) as unknown as Limiter;
  return eachLimit(make);
}

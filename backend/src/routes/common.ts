import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z, type ZodType } from 'zod';
import { Failure } from '../core/failures.ts';
import { clientOf } from '../core/requesters.ts';
import type { Services } from '../core/services.ts';
import type { Caller } from '../core/sessions.ts';
import type { Limiters } from './limits.ts';

export interface RouteOptions {
  services: Services;
  limits: Limiters;
}

/** One route group: an encapsulated plugin, registered under its prefix. */
export type RoutePlugin<T extends RouteOptions = RouteOptions> = FastifyPluginAsyncZod<T>;

/** Bodies that may be left out altogether read as an empty object. */
export function optionalBody<T extends ZodType>(schema: T) {
  return z.preprocess((v) => (v === null || v === undefined ? {} : v), schema);
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Who is asking, for the limits: the client's address, an IPv6 one by its /64. */
export function requesterOf(req: FastifyRequest): string {
  return clientOf(req.ip);
}

/** The caller of a request that may come with or without a session. */
export function optionalCaller(req: FastifyRequest, services: Services): Promise<Caller | null> {
  return services.sessions.authenticate(bearer(req));
}

/**
 * Makes a plugin's routes those of an account: the session is checked in onRequest, before the body is
 * even read, and the caller is then always there.
 */
export function signedIn(app: FastifyInstance, services: Services): void {
  app.addHook('onRequest', async (req) => {
    const caller = await optionalCaller(req, services);
    if (!caller) throw new Failure('sessionRequired');
    req.caller = caller;
  });
}

/** The signed-in caller of a route under `signedIn`. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Failure('sessionRequired');
  return req.caller;
}

export const idParams = z.object({ id: z.string().min(1).max(100) });

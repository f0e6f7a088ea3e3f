import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z, type ZodType } from 'zod';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { clientOf } from '../core/requesters.ts';
import { FIELD_LABELS } from '../core/request_payload.ts';
import type { Services } from '../core/services.ts';
import type { Caller } from '../core/sessions.ts';
import type { Limiters } from './limits.ts';

export interface RouteOptions {
  services: Services;
  limits: Limiters;
}

/** One route group: an encapsulated plugin, registered under its prefix. */
export type RoutePlugin<T extends RouteOptions = RouteOptions> = FastifyPluginAsyncZod<T>;

const EXTRA_LABELS: Record<string, string> = {
  email: 'Le courriel',
  password: 'Le mot de passe',
  currentPassword: 'Le mot de passe actuel',
  firstName: 'Le prénom',
  lastName: 'Le nom',
  birthDate: 'La date de naissance',
  nir: 'Le numéro de sécurité sociale',
  phone: 'Le téléphone',
  identifier: 'Le courriel ou le téléphone',
  reference: 'La référence de la demande',
  channel: 'Le moyen de contact',
  code: 'Le code',
  requestId: 'La demande',
  refreshToken: 'Le jeton de session',
  note: 'La note',
  reason: 'Le motif',
  confirm: 'La confirmation',
  q: 'La recherche',
  limit: 'Le nombre de résultats',
  status: 'Le statut',
  token: 'L’adresse de notification',
  platform: 'Le système du téléphone',
};

/** What a refused value looks like, whether zod says it directly or through Fastify's validation. */
export interface Problem {
  path: readonly PropertyKey[];
  code: string;
  message: string;
}

/** One French sentence for the first problem found in a request's body, query or path. */
export function problemMessage(issue: Problem | undefined): string {
  if (!issue) return MESSAGES.malformed;
  const key = issue.path[0];
  if (key === undefined) return 'Le corps de la requête doit être un objet JSON.';
  const label = (typeof key === 'string' && (FIELD_LABELS[key] ?? EXTRA_LABELS[key])) || 'Une valeur envoyée';
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) return `${label} manque.`;
  return `${label} n’est pas valable.`;
}

export function zodMessage(error: z.ZodError): string {
  return problemMessage(error.issues[0]);
}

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
export function optionalCaller(req: FastifyRequest, services: Services): Caller | null {
  return services.sessions.authenticate(bearer(req));
}

/**
 * Makes a plugin's routes those of an account: the session is checked in onRequest, before the body is
 * even read, and the caller is then always there.
 */
export function signedIn(app: FastifyInstance, services: Services): void {
  app.addHook('onRequest', async (req) => {
    const caller = optionalCaller(req, services);
    if (!caller) throw new HttpError(401, MESSAGES.sessionRequired);
    req.caller = caller;
  });
}

/** The signed-in caller of a route under `signedIn`. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new HttpError(401, MESSAGES.sessionRequired);
  return req.caller;
}

export const idParams = z.object({ id: z.string().min(1).max(100) });

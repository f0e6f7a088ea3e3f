import type { FastifyRequest } from 'fastify';
import { z, type ZodType } from 'zod';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { FIELD_LABELS } from '../core/request_payload.ts';
import type { Services } from '../core/services.ts';
import type { Caller } from '../core/sessions.ts';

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
};

/** One French sentence for the first problem zod found. */
export function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return MESSAGES.malformed;
  const key = issue.path[0];
  if (key === undefined) return 'Le corps de la requête doit être un objet JSON.';
  const label = (typeof key === 'string' && (FIELD_LABELS[key] ?? EXTRA_LABELS[key])) || 'Une valeur envoyée';
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) return `${label} manque.`;
  return `${label} n’est pas valable.`;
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

export function optionalCaller(req: FastifyRequest, services: Services): Caller | null {
  return services.sessions.authenticate(bearer(req));
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The signed-in caller, checked once per request and before its body. */
export function requireCaller(req: FastifyRequest, services: Services): Caller {
  const caller = req.caller ?? optionalCaller(req, services);
  if (!caller) throw new HttpError(401, MESSAGES.sessionRequired);
  req.caller = caller;
  return caller;
}

/** Route option for the routes of an account: no session, no look at the body. */
export function signedIn(services: Services) {
  return {
    onRequest: async (req: FastifyRequest) => {
      requireCaller(req, services);
    },
  };
}

export const idParams = z.object({ id: z.string().min(1).max(100) });

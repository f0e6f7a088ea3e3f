import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { EMAIL_PATTERN, normalizeEmail, normalizePhone } from '../core/contacts.ts';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { isValidNir, normalizeNir } from '../core/nir.ts';
import { birthDayProblem } from '../core/request_payload.ts';
import { hashPassword, verifyPassword } from '../core/security.ts';
import type { Services } from '../core/services.ts';
import { optionalBody, optionalCaller, requireCaller, signedIn } from './common.ts';

const password = z.string().min(1).max(1000);

const registerBody = z.object({
  email: z.string().max(254),
  password,
  firstName: z.string().max(100),
  lastName: z.string().max(100),
  birthDate: z.string().max(10),
  nir: z.string().max(40).optional(),
  phone: z.string().max(30).optional(),
});
const loginBody = z.object({ email: z.string().max(254), password });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const logoutBody = optionalBody(z.object({ refreshToken: z.string().max(200).optional() }));
const passwordBody = z.object({ password, currentPassword: z.string().max(1000).optional() });

export const TAKEN = 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.';
const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_FAILURES = 10;

/** New passwords: at least ten characters, and a bound that keeps hashing cheap. */
export function passwordProblem(value: string, shortMessage: string): string | null {
  if (value.length < 10) return shortMessage;
  if (value.length > 200) return 'Ce mot de passe est trop long (200 caractères au maximum).';
  return null;
}

export function authRoutes(app: FastifyInstance, services: Services): void {
  const sessionFirst = signedIn(services);
  const { accounts, sessions } = services;
  const now = () => services.ctx.now();

  app.post('/v1/auth/register', { schema: { body: registerBody } }, async (req, reply) => {
    const body = req.body as z.infer<typeof registerBody>;
    const email = normalizeEmail(body.email);
    const refuse = (m: string): never => {
      throw new HttpError(422, m);
    };
    if (!body.lastName.trim()) refuse('Le nom est nécessaire.');
    if (!body.firstName.trim()) refuse('Le prénom est nécessaire.');
    const birth = birthDayProblem(body.birthDate, now());
    if (birth) refuse(birth);
    if (!EMAIL_PATTERN.test(email)) refuse('Ce courriel semble incomplet.');
    let phone: string | null = null;
    if (body.phone !== undefined && body.phone.trim() !== '') {
      phone = normalizePhone(body.phone);
      if (!phone) refuse('Ce numéro de téléphone semble incomplet.');
    }
    const pw = passwordProblem(body.password, 'Le mot de passe doit faire au moins 10 caractères.');
    if (pw) refuse(pw);
    let nir: string | null = null;
    if (body.nir !== undefined && body.nir.trim() !== '') {
      nir = normalizeNir(body.nir);
      if (!isValidNir(nir)) refuse('Ce numéro de sécurité sociale est incorrect.');
    }
    if (accounts.byEmail(email) || (phone && accounts.byPhone(phone))) throw new HttpError(409, TAKEN);
    const passwordHash = await hashPassword(body.password);
    // Checked again after the hash: another registration may have taken the address meanwhile.
    if (accounts.byEmail(email) || (phone && accounts.byPhone(phone))) throw new HttpError(409, TAKEN);
    const account = accounts.create({
      email,
      phone,
      passwordHash,
      firstName: body.firstName.trim(),
      lastName: body.lastName.trim(),
      birthDate: body.birthDate,
      nir,
    });
    reply.status(201);
    return { ...sessions.open(account.id), account: accounts.profile(account) };
  });

  app.post('/v1/auth/login', { schema: { body: loginBody } }, async (req) => {
    const body = req.body as z.infer<typeof loginBody>;
    const email = normalizeEmail(body.email);
    const db = services.ctx.db;
    const since = now() - LOGIN_WINDOW_MS;
    services.ctx.sql('DELETE FROM login_failures WHERE at < ?').run(since);
    const failures = (
      db
        .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at >= ?')
        .get(email, since) as { n: number }
    ).n;
    if (failures >= LOGIN_MAX_FAILURES)
      throw new HttpError(429, 'Trop de tentatives de connexion. Réessayez dans quelques minutes.');
    const account = accounts.byEmail(email);
    const ok = await verifyPassword(body.password, account?.password_hash ?? null);
    if (!account || !ok) {
      services.ctx.sql('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now());
      throw new HttpError(401, 'Courriel ou mot de passe incorrect.');
    }
    services.ctx.sql('DELETE FROM login_failures WHERE email = ?').run(email);
    return sessions.open(account.id);
  });

  app.post('/v1/auth/refresh', { schema: { body: refreshBody } }, async (req) => {
    const body = req.body as z.infer<typeof refreshBody>;
    const outcome = sessions.refresh(body.refreshToken);
    if (outcome.kind !== 'ok') throw new HttpError(401, MESSAGES.sessionRequired);
    return outcome.pair;
  });

  app.post('/v1/auth/logout', { schema: { body: logoutBody } }, async (req, reply) => {
    const body = req.body as { refreshToken?: string };
    if (body.refreshToken) sessions.revokeByRefreshToken(body.refreshToken);
    const caller = optionalCaller(req, services);
    if (caller) sessions.revokeFamily(caller.familyId);
    return reply.status(204).send();
  });

  app.post('/v1/auth/password', { ...sessionFirst, schema: { body: passwordBody } }, async (req) => {
    const caller = requireCaller(req, services);
    const body = req.body as z.infer<typeof passwordBody>;
    const account = accounts.byId(caller.accountId);
    if (!account) throw new HttpError(401, MESSAGES.sessionRequired);
    if (account.password_hash !== null) {
      if (!body.currentPassword) throw new HttpError(401, 'Donnez votre mot de passe actuel.');
      if (!(await verifyPassword(body.currentPassword, account.password_hash)))
        throw new HttpError(401, 'Le mot de passe actuel ne correspond pas.');
    }
    const pw = passwordProblem(body.password, 'Choisissez un mot de passe d’au moins dix caractères.');
    if (pw) throw new HttpError(422, pw);
    accounts.update(account.id, { password_hash: await hashPassword(body.password) });
    // Every other device must sign in again; this one gets a new pair.
    sessions.revokeAll(account.id);
    return sessions.open(account.id);
  });
}

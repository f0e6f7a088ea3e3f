import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  type Channel,
  EMAIL_PATTERN,
  normalizeEmail,
  normalizePhone,
  parseIdentifier,
  signInKey,
} from '../core/contacts.ts';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { isValidNir, normalizeNir } from '../core/nir.ts';
import { inAbout } from '../core/requesters.ts';
import { birthDayProblem } from '../core/request_payload.ts';
import { HASHING_BUSY, hashPassword, passwordHashingFull, verifyPassword } from '../core/security.ts';
import type { TokenPair } from '../core/sessions.ts';
import { registered, tokenPair } from '../core/wire.ts';
import { callerOf, optionalBody, optionalCaller, requesterOf, signedIn, type RoutePlugin } from './common.ts';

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

/** A session that could not open: the account went meanwhile. */
function opened(pair: TokenPair | null): TokenPair {
  if (!pair) throw new HttpError(401, MESSAGES.sessionRequired);
  return pair;
}

/** Registration, password sign-in, refresh, sign-out and the password of a signed-in account. */
/** How long after a code a session may choose a new password without the current one. */
const RESET_WINDOW_S = 15 * 60;

export const authRoutes: RoutePlugin = async (app, { services, limits }) => {
  const { accounts, sessions } = services;
  const now = () => services.ctx.now();

  /**
   * The account this password opens under this identifier: the one that proved it (or, for an account
   * made before, the one that alone typed it). Exactly one hash is checked, whoever typed the identifier.
   */
  async function passwordHolder(channel: Channel, destination: string, password: string) {
    const candidate = accounts.passwordCandidate(channel, destination);
    const matches = await verifyPassword(password, candidate?.password_hash ?? null);
    return matches ? candidate : null;
  }

  app.post(
    '/auth/register',
    { onRequest: limits.registrations, schema: { body: registerBody, response: { 201: registered } } },
    async (req, reply) => {
      const body = req.body;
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
      // Only a proven contact is taken: one merely typed on another account blocks nobody.
      const taken = () =>
        accounts.provenHolder('EMAIL', email) !== null ||
        (phone !== null && accounts.provenHolder('SMS', phone) !== null);
      if (taken()) throw new HttpError(409, TAKEN);
      const passwordHash = await hashPassword(body.password);
      // Checked again after the hash: the contact may have been proven meanwhile.
      if (taken()) throw new HttpError(409, TAKEN);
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
      return { ...opened(sessions.open(account.id)), account: accounts.profile(account) };
    },
  );

  app.post(
    '/auth/login',
    { onRequest: limits.signIns, schema: { body: loginBody, response: { 200: tokenPair } } },
    async (req) => {
      // The key the application calls "email" takes a phone as well: the one identifier the account shows.
      const id = parseIdentifier(req.body.email);
      const key = signInKey(req.body.email);
      const requester = requesterOf(req);
      // Counted per identifier and requester: nobody else's failures lock the owner's password.
      const failures = accounts.signInFailures(key, requester, now() - LOGIN_WINDOW_MS);
      if (failures.length >= LOGIN_MAX_FAILURES) {
        const waitMs = failures[failures.length - LOGIN_MAX_FAILURES] + LOGIN_WINDOW_MS - now();
        throw new HttpError(
          429,
          `Trop de tentatives de connexion. Réessayez ${inAbout(waitMs)}, ou connectez-vous avec un code.`,
          waitMs / 1000,
        );
      }
      // Refused under load before it counts: a busy server locks nobody out.
      if (passwordHashingFull()) throw HASHING_BUSY;
      // Counted as a failure before the hash is checked, so that parallel attempts see each other.
      accounts.recordSignInFailure(key, requester);
      const account = id ? await passwordHolder(id.channel, id.destination, req.body.password) : null;
      if (!account) throw new HttpError(401, 'Courriel ou mot de passe incorrect.');
      accounts.clearSignInFailures(key);
      // The password checked must still be the account's, and the account still there.
      const pair = sessions.open(account.id, account.password_version);
      if (!pair) throw new HttpError(401, 'Courriel ou mot de passe incorrect.');
      return pair;
    },
  );

  app.post('/auth/refresh', { schema: { body: refreshBody, response: { 200: tokenPair } } }, async (req) => {
    const outcome = sessions.refresh(req.body.refreshToken);
    if (outcome.kind !== 'ok') throw new HttpError(401, MESSAGES.sessionRequired);
    return outcome.pair;
  });

  app.post('/auth/logout', { schema: { body: logoutBody } }, async (req, reply) => {
    if (req.body.refreshToken) sessions.revokeByRefreshToken(req.body.refreshToken);
    const caller = optionalCaller(req, services);
    if (caller) sessions.revokeFamily(caller.familyId);
    return reply.status(204).send();
  });

  await app.register(async (group) => {
    const account = group.withTypeProvider<ZodTypeProvider>();
    signedIn(account, services);
    account.post(
      '/auth/password',
      { onRequest: limits.signIns, schema: { body: passwordBody, response: { 200: tokenPair } } },
      async (req) => {
        const caller = callerOf(req);
        const body = req.body;
        const row = accounts.byId(caller.accountId);
        if (!row) throw new HttpError(401, MESSAGES.sessionRequired);
        // A session a code opened moments ago chooses a new password without the forgotten one.
        const forgotten =
          !body.currentPassword && sessions.openedByRecentCode(caller.familyId, RESET_WINDOW_S);
        if (row.password_hash !== null && !forgotten) {
          if (!body.currentPassword) throw new HttpError(401, 'Donnez votre mot de passe actuel.');
          if (!(await verifyPassword(body.currentPassword, row.password_hash)))
            throw new HttpError(401, 'Le mot de passe actuel ne correspond pas.');
        }
        const pw = passwordProblem(body.password, 'Choisissez un mot de passe d’au moins dix caractères.');
        if (pw) throw new HttpError(422, pw);
        accounts.setPassword(row.id, await hashPassword(body.password));
        // Every other device must sign in again, sessions being opened included; this one gets a new pair.
        sessions.revokeAll(row.id);
        return opened(sessions.open(row.id));
      },
    );
  });
};

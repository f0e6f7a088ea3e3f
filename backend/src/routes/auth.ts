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
import { Failure } from '../core/failures.ts';
import { isValidNir, normalizeNir } from '../core/nir.ts';
import { birthDayProblem } from '../core/request_payload.ts';
import { hashPassword, verifyPassword } from '../core/security.ts';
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

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_FAILURES = 10;

/** New passwords: at least ten characters, and a bound that keeps hashing cheap. */
function checkNewPassword(value: string, short: 'registrationPasswordShort' | 'newPasswordShort'): void {
  if (value.length < 10) throw new Failure(short);
  if (value.length > 200) throw new Failure('passwordTooLong');
}

/** A session that could not open: the account went meanwhile. */
function opened(pair: TokenPair | null): TokenPair {
  if (!pair) throw new Failure('sessionRequired');
  return pair;
}

/** How long after a code a session may choose a new password without the current one. */
const RESET_WINDOW_S = 15 * 60;

/** Registration, password sign-in, refresh, sign-out and the password of a signed-in account. */
export const authRoutes: RoutePlugin = async (app, { services, limits }) => {
  const { accounts, sessions } = services;
  const now = () => services.ctx.now();

  /**
   * The account this password opens under this identifier: the one that proved it (or, for an account
   * made before, the one that alone typed it). Exactly one hash is checked, whoever typed the identifier.
   */
  async function passwordHolder(channel: Channel, destination: string, password: string) {
    const candidate = await accounts.passwordCandidate(channel, destination);
    const matches = await verifyPassword(password, candidate?.password_hash ?? null);
    return matches ? candidate : null;
  }

  app.post(
    '/auth/register',
    { onRequest: limits.registrations, schema: { body: registerBody, response: { 201: registered } } },
    async (req, reply) => {
      const body = req.body;
      const email = normalizeEmail(body.email);
      if (!body.lastName.trim()) throw new Failure('lastNameMissing');
      if (!body.firstName.trim()) throw new Failure('firstNameMissing');
      const birth = birthDayProblem(body.birthDate, now());
      if (birth) throw new Failure(birth);
      if (!EMAIL_PATTERN.test(email)) throw new Failure('emailIncomplete');
      let phone: string | null = null;
      if (body.phone !== undefined && body.phone.trim() !== '') {
        phone = normalizePhone(body.phone);
        if (!phone) throw new Failure('phoneIncomplete');
      }
      checkNewPassword(body.password, 'registrationPasswordShort');
      let nir: string | null = null;
      if (body.nir !== undefined && body.nir.trim() !== '') {
        nir = normalizeNir(body.nir);
        if (!isValidNir(nir)) throw new Failure('nirIncorrect');
      }
      // Only a proven contact is taken: one merely typed on another account blocks nobody.
      const taken = async () =>
        (await accounts.provenHolder('EMAIL', email)) !== null ||
        (phone !== null && (await accounts.provenHolder('SMS', phone)) !== null);
      if (await taken()) throw new Failure('accountExists');
      const passwordHash = await hashPassword(body.password);
      // Checked again after the hash: the contact may have been proven meanwhile.
      if (await taken()) throw new Failure('accountExists');
      const account = await accounts.create({
        email,
        phone,
        passwordHash,
        firstName: body.firstName.trim(),
        lastName: body.lastName.trim(),
        birthDate: body.birthDate,
        nir,
      });
      reply.status(201);
      return { ...opened(await sessions.open(account.id)), account: accounts.profile(account) };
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
      // Counted per identifier and requester: nobody else's failures lock the owner's password; counted
      // as a failure before the hash is checked, so that parallel attempts see each other.
      await accounts.startSignIn(key, requester, LOGIN_WINDOW_MS, LOGIN_MAX_FAILURES);
      const account = id ? await passwordHolder(id.channel, id.destination, req.body.password) : null;
      if (!account) throw new Failure('wrongCredentials');
      await accounts.clearSignInFailures(key);
      // The password checked must still be the account's, and the account still there.
      const pair = await sessions.open(account.id, account.password_version);
      if (!pair) throw new Failure('wrongCredentials');
      return pair;
    },
  );

  app.post('/auth/refresh', { schema: { body: refreshBody, response: { 200: tokenPair } } }, async (req) => {
    const outcome = await sessions.refresh(req.body.refreshToken);
    if (outcome.kind !== 'ok') throw new Failure('sessionRequired');
    return outcome.pair;
  });

  app.post('/auth/logout', { schema: { body: logoutBody } }, async (req, reply) => {
    if (req.body.refreshToken) await sessions.revokeByRefreshToken(req.body.refreshToken);
    const caller = await optionalCaller(req, services);
    if (caller) await sessions.revokeFamily(caller.familyId);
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
        const row = await accounts.byId(caller.accountId);
        if (!row) throw new Failure('sessionRequired');
        // A session a code opened moments ago chooses a new password without the forgotten one.
        const forgotten =
          !body.currentPassword && (await sessions.openedByRecentCode(caller.familyId, RESET_WINDOW_S));
        if (row.password_hash !== null && !forgotten) {
          if (!body.currentPassword) throw new Failure('currentPasswordNeeded');
          if (!(await verifyPassword(body.currentPassword, row.password_hash)))
            throw new Failure('currentPasswordWrong');
        }
        checkNewPassword(body.password, 'newPasswordShort');
        await accounts.setPassword(row.id, await hashPassword(body.password));
        // Every other device must sign in again, sessions being opened included; this one gets a new pair.
        await sessions.revokeAll(row.id);
        return opened(await sessions.open(row.id));
      },
    );
  });
};

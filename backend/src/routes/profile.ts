/*
 * Lets the signed-in account read, change or delete its own profile, always finding the account
 * through the caller's session and not through an id in the request. A change is checked field by
 * field while the new values gather in `changes`, then written in one transaction and read back
 * for the answer. A deletion passes its confirmation, password and open-request checks before
 * `deleteAccount` is called.
 */
import { z } from 'zod';
import { EMAIL_PATTERN, normalizeEmail, normalizePhone } from '../core/contacts.ts';
import { Failure } from '../core/failures.ts';
import { isValidNir, normalizeNir } from '../core/nir.ts';
import { birthDayProblem } from '../core/request_payload.ts';
import { verifyPassword } from '../core/security.ts';
import { profile } from '../core/wire.ts';
import { callerOf, optionalBody, signedIn, type RoutePlugin } from './common.ts';

/**
 * The schema bounds lengths only; formats are checked in the handler. An omitted field is left as
 * it is, while a blank one has a meaning that differs from field to field.
 */
const patchBody = z.object({
  firstName: z.string().max(100).optional(),
  lastName: z.string().max(100).optional(),
  phone: z.string().max(30).optional(),
  email: z.string().max(254).optional(),
  birthDate: z.string().max(10).optional(),
  nir: z.string().max(40).optional(),
});
const deleteBody = optionalBody(
  z.object({ password: z.string().max(1000).optional(), confirm: z.boolean().optional() }),
);

/** The signed-in account's profile: read, change, delete. */
export const profileRoutes: RoutePlugin = async (app, { services, limits }) => {
  signedIn(app, services);
  const { accounts } = services;

  // A session may name an account that can no longer be found; the caller is then asked to sign in
  // again.
  const current = async (accountId: string) => {
    const account = await accounts.byId(accountId);
    if (!account) throw new Failure('sessionRequired');
    return account;
  };

  app.get('/me/profile', { schema: { response: { 200: profile } } }, async (req) =>
    accounts.profile(await current(callerOf(req).accountId)),
  );

  app.patch(
    '/me/profile',
    { onRequest: limits.profileChanges, schema: { body: patchBody, response: { 200: profile } } },
    async (req) => {
      const account = await current(callerOf(req).accountId);
      const body = req.body;
      const changes: Parameters<typeof accounts.update>[1] = {};
      if (body.lastName !== undefined) {
        if (!body.lastName.trim()) throw new Failure('lastNameMissing');
        changes.last_name = body.lastName.trim();
      }
      // Unlike the last name, a blank first name is allowed and clears the field: '  ' trims to ''
      // and is stored as null.
      if (body.firstName !== undefined) changes.first_name = body.firstName.trim() || null;
      if (body.birthDate !== undefined) {
        const problem = birthDayProblem(body.birthDate, services.ctx.now());
        if (problem) throw new Failure(problem);
        changes.birth_date = body.birthDate;
      }
      let email = account.email;
      // A blank email is ignored, not treated as a removal. An address equal to the current one
      // once normalized changes nothing, so it keeps its verified mark.
      if (body.email !== undefined && body.email.trim() !== '') {
        email = normalizeEmail(body.email);
        if (!EMAIL_PATTERN.test(email)) throw new Failure('emailIncomplete');
        if (email !== account.email) {
          // As at registration: only an address someone has proven is refused; a new one waits for its code.
          const other = await accounts.provenHolder('EMAIL', email);
          if (other && other.id !== account.id) throw new Failure('contactTaken', { channel: 'EMAIL' });
          changes.email = email;
          changes.email_verified = 0;
        }
      }
      let phone = account.phone;
      if (body.phone !== undefined) {
        // Here a blank value does remove the phone, which the null records.
        if (body.phone.trim() === '') {
          phone = null;
        } else {
          phone = normalizePhone(body.phone);
          if (!phone) throw new Failure('phoneIncomplete');
        }
        if (phone !== account.phone) {
          if (phone) {
            const other = await accounts.provenHolder('SMS', phone);
            if (other && other.id !== account.id) throw new Failure('contactTaken', { channel: 'SMS' });
          }
          changes.phone = phone;
          changes.phone_verified = 0;
        }
      }
      // Tests the contacts as they would stand after the change. An account with only a phone
      // cannot blank it, unless the same call brings an email.
      if (!email && !phone) throw new Failure('keepOneContact');
      let nir: string | null = null;
      if (body.nir !== undefined && body.nir.trim() !== '') {
        nir = normalizeNir(body.nir);
        if (!isValidNir(nir)) throw new Failure('nirIncorrect');
      }
      // Every check comes before this point, so a refused field leaves the whole profile
      // untouched. The two writes share one transaction so that the fields and the `nir` change
      // together.
      await services.ctx.db.tx(async () => {
        await accounts.update(account.id, changes);
        if (nir) await accounts.setNir(account.id, nir);
      });
      // `account` still holds the values from before the update, hence the second read.
      return accounts.profile(await current(account.id));
    },
  );

  // A password is tested here as well, so these calls count against the `signIns` limit. An
  // account without a password hash needs only the confirmation.
  app.delete(
    '/me/profile',
    { onRequest: limits.signIns, schema: { body: deleteBody } },
    async (req, reply) => {
      const account = await current(callerOf(req).accountId);
      const body = req.body;
      if (body.confirm !== true) throw new Failure('deletionUnconfirmed');
      if (account.password_hash !== null) {
        if (!body.password) throw new Failure('deletionPasswordNeeded');
        if (!(await verifyPassword(body.password, account.password_hash)))
          throw new Failure('deletionPasswordWrong');
      }
      if (await services.busy(account.id)) throw new Failure('requestInProgress');
      await services.deleteAccount(account);
      return reply.status(204).send();
    },
  );
};

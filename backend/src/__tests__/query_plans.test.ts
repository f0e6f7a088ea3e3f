// Every query the server ran along a whole road, read back with EXPLAIN QUERY PLAN: none may scan a table,
// and each reads through the index chosen for it, so that the cost of a call stays the same as the data grows.
// Searching is not enough: an index on a column few values share (a state, a status) searches too, yet
// reads every row of that value.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  call,
  json,
  lastCode,
  listen,
  makeServer,
  operator,
  payload,
  proveOwnContact,
  register,
  sqliteOnly,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';
import { PDF, form } from '../test_support/uploads.ts';
import type { Param, Store } from '../db/store.ts';

/** Queries that read everything by purpose: the staff's list of all requests, the demo outbox (demo and test only). */
const WHOLE_TABLE_ON_PURPOSE = [
  'SELECT * FROM requests ORDER BY created_at DESC, seq DESC',
  'SELECT * FROM outbox ORDER BY id DESC LIMIT 1000',
];

/**
 * The plan of each statement that reads: the index of each step in order ("scan T" for a table read
 * whole, "sort" for rows sorted after reading, a cascade's steps after the statement's own). A statement
 * that only inserts has no step and no line. A new statement takes a line here; the failure shows it.
 */
const PLANS: Record<string, string> = {
  'DELETE FROM access_tokens WHERE expires_at < ?': 'access_tokens_expiry',
  'DELETE FROM access_tokens WHERE family_id = ?': 'access_tokens_family',
  'DELETE FROM accounts WHERE id = ?':
    'sqlite_autoindex_accounts_1, devices_account, requests_owner, session_families_account',
  'DELETE FROM bookings WHERE request_id = ?': 'sqlite_autoindex_bookings_1',
  'DELETE FROM codes WHERE expires_at < ?': 'codes_expiry',
  'DELETE FROM codes WHERE request_id = ?': 'codes_request',
  'DELETE FROM codes WHERE target = ?': 'codes_target',
  'DELETE FROM login_failures WHERE at < ?': 'login_failures_at',
  'DELETE FROM missing_items WHERE request_id = ? AND cle = ?': 'sqlite_autoindex_missing_items_1',
  'DELETE FROM requests WHERE id = ?':
    'sqlite_autoindex_requests_1, outbox_request, devices_request, upload_tokens_request, documents_request, ' +
    'sqlite_autoindex_missing_items_1, sqlite_autoindex_bookings_1, offers_request_state, request_events_request',
  'SELECT * FROM accounts WHERE email = ? AND email_verified = 1': 'accounts_email_proven',
  'SELECT * FROM accounts WHERE id = ?': 'sqlite_autoindex_accounts_1',
  'SELECT * FROM accounts WHERE phone = ? AND phone_verified = 1': 'accounts_phone_proven',
  'SELECT * FROM bookings WHERE request_id = ?': 'sqlite_autoindex_bookings_1',
  'SELECT * FROM documents WHERE request_id = ? ORDER BY created_at, rowid': 'documents_request, sort',
  'SELECT * FROM offers WHERE id = ?': 'sqlite_autoindex_offers_1',
  // In every detail and every status change: the request's own offers, already in pickup order.
  'SELECT * FROM offers WHERE request_id = ? AND state = ? ORDER BY pickup_at': 'offers_request_state',
  'SELECT * FROM offers WHERE request_id = ? ORDER BY created_at, pickup_at': 'offers_request_state, sort',
  'SELECT * FROM requests WHERE id = ?': 'sqlite_autoindex_requests_1',
  'SELECT * FROM requests WHERE owner_id = ? ORDER BY created_at DESC, seq DESC': 'requests_owner',
  'SELECT * FROM requests WHERE reference = ?': 'sqlite_autoindex_requests_2',
  // A request sent twice: those at the same time, never every request of the contact.
  "SELECT * FROM requests WHERE scheduled_at = ? AND status IN ('SUBMITTED','MATCHING','CALLING','NEEDS_PATIENT_INPUT','OFFERS_READY','CONFIRMED') AND (coalesce(owner_id, '') = ? OR contact_email = ? OR contact_phone = ?)":
    'requests_status_scheduled',
  'SELECT * FROM requests ORDER BY created_at DESC, seq DESC': 'scan requests, sort',
  'SELECT * FROM requests WHERE status = ? ORDER BY created_at DESC, seq DESC':
    'requests_status_scheduled, sort',
  'SELECT COUNT(*) AS n FROM documents WHERE request_id = ? AND type = ?': 'documents_request',
  [`SELECT id, request_id AS "requestId" FROM offers WHERE state = 'OPEN' AND expires_at <= ?`]:
    'offers_open',
  'SELECT at, status, actor, note FROM request_events WHERE request_id = ? ORDER BY rowid':
    'request_events_request',
  'SELECT cle, niveau, texte FROM missing_items WHERE request_id = ? ORDER BY created_at, rowid':
    'sqlite_autoindex_missing_items_1, sort',
  'SELECT f.account_id AS "accountId", f.id AS "familyId", a.expires_at AS "expiresAt", a.used_at AS "usedAt" FROM access_tokens a JOIN session_families f ON f.id = a.family_id JOIN accounts ac ON ac.id = f.account_id AND ac.password_version = f.password_version WHERE a.hash = ? AND f.revoked_at IS NULL':
    'sqlite_autoindex_access_tokens_1, sqlite_autoindex_session_families_1, sqlite_autoindex_accounts_1',
  'SELECT family_id AS "familyId" FROM refresh_tokens WHERE hash = ?': 'sqlite_autoindex_refresh_tokens_1',
  'SELECT id FROM session_families WHERE account_id = ? AND revoked_at IS NULL': 'session_families_account',
  // The sweep: the live requests whose time has passed, not every live one.
  "SELECT id, status FROM requests WHERE scheduled_at <= ? AND status IN ('DRAFT','SUBMITTED','MATCHING','CALLING','NEEDS_PATIENT_INPUT','OFFERS_READY')":
    'requests_status_scheduled',
  'SELECT password_version FROM accounts WHERE id = ?': 'sqlite_autoindex_accounts_1',
  'SELECT r.family_id AS "familyId", r.expires_at AS "expiresAt", r.used_at AS "usedAt", r.replaced_by AS "replacedBy", f.revoked_at AS "revokedAt", f.account_id AS "accountId", f.password_version = ac.password_version AS "current" FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id JOIN accounts ac ON ac.id = f.account_id WHERE r.hash = ?':
    'sqlite_autoindex_refresh_tokens_1, sqlite_autoindex_session_families_1, sqlite_autoindex_accounts_1',
  'SELECT request_id AS "requestId", expires_at AS "expiresAt" FROM upload_tokens WHERE hash = ?':
    'sqlite_autoindex_upload_tokens_1',
  'SELECT storage_key FROM documents WHERE request_id = ?': 'documents_request',
  'UPDATE accounts SET email = ?, email_verified = 1, updated_at = ? WHERE id = ?':
    'sqlite_autoindex_accounts_1',
  'UPDATE accounts SET email = NULL, updated_at = ? WHERE email = ? AND email_verified = 0 AND id <> ?':
    'accounts_email',
  'UPDATE accounts SET last_name = ?, phone = ?, phone_verified = ?, updated_at = ? WHERE id = ?':
    'sqlite_autoindex_accounts_1',
  'UPDATE accounts SET password_hash = ?, password_version = password_version + 1, updated_at = ? WHERE id = ?':
    'sqlite_autoindex_accounts_1',
  'UPDATE accounts SET phone = ?, phone_verified = 1, updated_at = ? WHERE id = ?':
    'sqlite_autoindex_accounts_1',
  'UPDATE accounts SET phone = NULL, updated_at = ? WHERE phone = ? AND phone_verified = 0 AND id <> ?':
    'accounts_phone',
  "UPDATE offers SET state = 'ACCEPTED' WHERE id = ?": 'sqlite_autoindex_offers_1',
  "UPDATE offers SET state = 'DECLINED' WHERE request_id = ? AND state = 'OPEN'": 'offers_request_state',
  "UPDATE offers SET state = 'EXPIRED' WHERE id = ? AND state = 'OPEN'": 'sqlite_autoindex_offers_1',
  "UPDATE offers SET state = 'WITHDRAWN' WHERE request_id = ? AND state = 'OPEN'": 'offers_request_state',
  'UPDATE refresh_tokens SET used_at = ? WHERE hash = ?': 'sqlite_autoindex_refresh_tokens_1',
  'UPDATE refresh_tokens SET replaced_by = ? WHERE hash = ?': 'sqlite_autoindex_refresh_tokens_1',
  'SELECT used_at AS "usedAt" FROM refresh_tokens WHERE hash = ?': 'sqlite_autoindex_refresh_tokens_1',
  'SELECT 1 FROM access_tokens WHERE family_id = ? AND used_at IS NOT NULL LIMIT 1': 'access_tokens_family',
  'UPDATE access_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL':
    'sqlite_autoindex_access_tokens_1',
  'UPDATE requests SET owner_id = ?, updated_at = ? WHERE id = ? AND owner_id IS NULL':
    'sqlite_autoindex_requests_1',
  'UPDATE requests SET status = ?, updated_at = ? WHERE id = ?': 'sqlite_autoindex_requests_1',
  'UPDATE requests SET updated_at = ? WHERE id = ?': 'sqlite_autoindex_requests_1',
  'UPDATE requests SET verified = 1 WHERE id = ?': 'sqlite_autoindex_requests_1',
  'UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL':
    'sqlite_autoindex_session_families_1',
  // The outbox: codes replace the one still waiting for a destination, status moves drop what they make
  // untrue, the courier takes what is due and settles it; the demo outbox reads it all.
  "UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'superseded' WHERE once_key = ? AND state = 'pending'":
    'sqlite_autoindex_outbox_2',
  'SELECT id FROM codes WHERE purpose = ? AND target = ? AND requester = ? AND closed_at IS NULL':
    'codes_target',
  "DELETE FROM outbox WHERE kind = 'code' AND state IN ('sent', 'failed', 'dropped') AND created_at < ?":
    'outbox_settled',
  'SELECT * FROM outbox ORDER BY id DESC LIMIT 1000': 'scan outbox',
  "SELECT * FROM outbox WHERE (state = 'pending' AND next_at <= ?) OR (state = 'sending' AND lease_until <= ?) ORDER BY id LIMIT ?":
    'MULTI-INDEX OR, INDEX 1, outbox_due, INDEX 2, outbox_due, sort',
  "UPDATE outbox SET state = 'sending', attempts = attempts + 1, lease_until = ? WHERE id = ? AND (state = 'pending' OR (state = 'sending' AND lease_until <= ?))":
    'rowid',
  "UPDATE outbox SET state = ?, settled_at = ?, lease_until = NULL, failure = ? WHERE id = ? AND (state = 'sending' OR ? = 'sent')":
    'rowid',
  'SELECT * FROM outbox WHERE id = ?': 'rowid',
  "SELECT MIN(CASE WHEN state = 'pending' THEN next_at ELSE lease_until END) AS at FROM outbox WHERE state IN ('pending', 'sending')":
    'outbox_due',
  "UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'outdated' WHERE request_id = ? AND state IN ('pending', 'sending') AND kind IN (?, ?, ?)":
    'outbox_request',
  'SELECT id FROM devices WHERE account_id = ? AND token = ?': 'devices_account',
  'SELECT id FROM devices WHERE account_id = ? ORDER BY seen_at DESC, created_at DESC':
    'devices_account, sort',
  "UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'outdated' WHERE request_id = ? AND state IN ('pending', 'sending') AND kind IN (?, ?)":
    'outbox_request',
  'SELECT DISTINCT d.token AS token FROM devices d LEFT JOIN session_families f ON f.id = d.family_id LEFT JOIN accounts a ON a.id = d.account_id WHERE (d.request_id = ? AND ? = 1) OR (d.account_id = ? AND f.revoked_at IS NULL AND f.password_version = a.password_version) ORDER BY d.token':
    'MULTI-INDEX OR, INDEX 1, devices_request, INDEX 2, devices_account, sqlite_autoindex_session_families_1, sqlite_autoindex_accounts_1, sort',
  "UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'outdated' WHERE request_id = ? AND state IN ('pending', 'sending') AND kind IN (?)":
    'outbox_settled',
  'SELECT id FROM devices WHERE request_id = ? AND token = ?': 'devices_request',
  'SELECT id FROM devices WHERE request_id = ? ORDER BY seen_at DESC, created_at DESC':
    'devices_request, sort',
  'DELETE FROM outbox WHERE channel = ? AND destination = ?': 'outbox_destination',
  'SELECT created_at FROM codes WHERE target = ? AND requester = ? ORDER BY created_at DESC LIMIT 1':
    'codes_target',
  'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM codes WHERE target = ? AND requester = ? AND created_at > ?':
    'codes_target',
  'UPDATE codes SET closed_at = ? WHERE purpose = ? AND target = ? AND requester = ? AND closed_at IS NULL':
    'codes_target',
  'SELECT * FROM codes WHERE purpose = ? AND account_id = ? AND request_id IS NULL AND requester = ? ORDER BY created_at DESC LIMIT 1':
    'codes_account',
  'DELETE FROM codes WHERE target = ? AND requester = ?': 'codes_target',
  'SELECT * FROM requests WHERE contact_email = ? AND owner_id IS NULL ORDER BY created_at':
    'requests_contact_email',
  'DELETE FROM login_failures WHERE identifier = ?': 'login_failures_identifier',
  "SELECT COUNT(*) AS n FROM requests WHERE owner_id = ? AND status NOT IN ('COMPLETED','CANCELLED','FAILED','EXPIRED') AND NOT (guest = 1 AND verified = 0)":
    'requests_owner',
  'SELECT * FROM codes WHERE purpose = ? AND request_id = ? AND requester = ? ORDER BY created_at DESC LIMIT 1':
    'codes_request',
  'SELECT at FROM login_failures WHERE identifier = ? AND requester = ? AND at >= ? ORDER BY at':
    'login_failures_identifier',
  'SELECT * FROM accounts WHERE phone = ? AND phone_verified = 0 AND legacy_sign_in = 1 LIMIT 2':
    'accounts_phone',
  'SELECT * FROM requests WHERE contact_phone = ? AND owner_id IS NULL ORDER BY created_at':
    'requests_contact_phone',
  'SELECT COALESCE(SUM(d.size), 0) AS n FROM documents d JOIN requests r ON r.id = d.request_id WHERE r.owner_id = ?':
    'requests_owner, documents_request',
  'SELECT * FROM codes WHERE purpose = ? AND target = ? AND requester = ? AND request_id IS NULL AND account_id IS NULL ORDER BY created_at DESC LIMIT 1':
    'codes_target',
  'DELETE FROM upload_tokens WHERE request_id = ?': 'upload_tokens_request',
  'SELECT * FROM requests WHERE owner_id IS NULL AND verified = 0 AND scheduled_at < ?': 'requests_owner',
  'SELECT * FROM accounts WHERE email IS NULL AND phone IS NULL AND updated_at < ? AND email_verified = 0 AND phone_verified = 0':
    'accounts_phone',
};

/** One step of a plan in the words of `PLANS`. */
function stepOf(detail: string): string {
  // A search step reads like "SEARCH offers USING INDEX offers_open (state=? AND expires_at<?)",
  // which gives "offers_open". The word COVERING is let through and dropped, so a plan keeps its
  // wording in the table when the index alone can answer. The second word may be an alias, as in
  // the joins on `f` and `ac`, and whatever follows the index name is ignored.
  const index = /^SEARCH \S+ USING (?:COVERING )?INDEX (\S+)/.exec(detail);
  if (index) return index[1];
  // A lookup by rowid goes through the table itself and has no index to name, so it gets a word of
  // its own. The outbox statements that filter on `id` are listed this way.
  if (/^SEARCH \S+ USING INTEGER PRIMARY KEY/.test(detail)) return 'rowid';
  // Just the table is kept, so a scan that walks an index from end to end is also written "scan
  // T": it still visits the rows one after another. "SCAN outbox" becomes "scan outbox".
  const scan = /^SCAN (\S+)/.exec(detail);
  if (scan) return `scan ${scan[1]}`;
  // SQLite announces a temporary B-tree for ORDER BY, and for DISTINCT or GROUP BY as well, and
  // all of them become "sort" here. A query whose index already gives the order has no such step,
  // which is how "offers_request_state" differs from "offers_request_state, sort".
  if (/^USE TEMP B-TREE/.test(detail)) return 'sort';
  // Other steps pass through word for word. That is where "MULTI-INDEX OR" and "INDEX 1" in the
  // expected plans come from, and a kind of step not handled above shows up unchanged in the
  // failure instead of being lost.
  return detail;
}

/** Placeholder values for a statement's parameters. */
function placeholders(sql: string): null[] {
  // EXPLAIN QUERY PLAN describes a statement without running it, so null will do for each value
  // and what counts is how many there are. Two question marks give [null, null], and none gives an
  // empty list through the `?? []`. The count is made on the plain text, so a question mark inside
  // a quoted string would be counted too.
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
}

/** Every statement text the store runs from now on, until `stop`. */
function recorder(db: Store): { seen: Set<string>; stop: () => void } {
  // A set, because the road runs many statements more than once and each text needs to be
  // explained once.
  const seen = new Set<string>();
  // A statement is noted when it goes through one of these three methods of this store object. A
  // new method that reads by another way would have to be added here for its queries to be
  // checked.
  const methods = ['get', 'all', 'run'] as const;
  // The methods are taken before the loop replaces them, since both the wrappers and `stop` need
  // the real ones.
  const originals = methods.map((m) => db[m]);
  for (const [i, m] of methods.entries()) {
    // Without `bind` the method would be called as a bare function, and would lose the store it
    // works on as `this`.
    const original = originals[i].bind(db) as (sql: string, ...params: Param[]) => Promise<never>;
    // The replacement is made on the shared object itself, so code that already holds the store
    // goes through the wrapper from its next call. Parameters and result pass through untouched,
    // and the server behaves as it would without the recorder.
    db[m] = ((sql: string, ...params: Param[]) => {
      // The text is noted before the statement runs, so one that fails is still explained.
      seen.add(sql);
      return original(sql, ...params);
    }) as never;
  }
  return {
    seen,
    // Later calls go straight to the store again, while `seen` keeps what it has gathered for the
    // caller to read.
    stop: () => {
      for (const [i, m] of methods.entries()) db[m] = originals[i] as never;
    },
  };
}

// The index names and the plan wording are SQLite's, hence `sqliteOnly`. The test has three parts:
// a long road of calls that makes the server run its statements, an EXPLAIN of each text recorded
// on the way, and a comparison with `PLANS`. The answers on the road are mostly not checked, so a
// call that starts failing shows up at the end, as listed statements reported "not run".
test('no query of any route scans a table, and each reads through its own index', sqliteOnly, async (t) => {
  const clock = new TestClock();
  const app = await makeServer(t, { clock: clock.now });
  const ctx = app.ruvela.services.ctx;
  // Recording starts once the server is made, so statements run while it was being built are left
  // out, and those of the road below are all in.
  const { seen, stop } = recorder(ctx.db);
  const base = await listen(app);
  // The road of the application, and the staff's side of it.
  const paul = await register(app, 'paul.plan@example.fr', { phone: '0611000111' });
  // The address has to be proven before the sign-in that follows: the lookup by e-mail in `PLANS`
  // asks for `email_verified = 1`.
  await proveOwnContact(app, clock, paul.accessToken, 'EMAIL', 'paul.plan@example.fr');
  await call(app, 'POST', '/v1/auth/login', {
    email: 'paul.plan@example.fr',
    password: 'correct horse battery',
  });
  // A second sign-in, by phone and with a wrong password, so that the road takes the failing
  // branch as well as the succeeding one.
  await call(app, 'POST', '/v1/auth/login', { email: '0611000111', password: 'wrong password' });
  const guest = await verifiedGuestRequest(app, clock);
  await call(app, 'GET', '/v1/requests', undefined, guest.accessToken);
  // A phone that hears the account's requests.
  await call(
    app,
    'POST',
    '/v1/devices',
    { token: 'ExponentPushToken[plan-phone]', platform: 'ios' },
    guest.accessToken,
  );
  // This has to come before the upload below. The item asked for carries the key "prescription",
  // and the next call sends a PRESCRIPTION document for the same request, so there is something
  // waiting for it.
  await operator(app, 'POST', `/operator/requests/${guest.reference}/need-input`, {
    cle: 'prescription',
    texte: 'Le bon de transport.',
  });
  // Uploads go through `fetch` to the listening address, with a multipart body; the bearer token
  // is that of the guest's own session.
  await fetch(`${base}/v1/requests/${guest.id}/documents`, {
    method: 'POST',
    body: form('PRESCRIPTION', PDF, 'bon.pdf', 'application/pdf'),
    headers: { authorization: `Bearer ${guest.accessToken}` },
  });
  // Two rounds of offers are needed, one to decline and one to accept. The offers of the first
  // round are read before they are declined, because one of their ids is used again further down.
  await operator(app, 'POST', `/operator/requests/${guest.reference}/offers`);
  const offers = json(await call(app, 'GET', `/v1/requests/${guest.id}`, undefined, guest.accessToken))
    .offers as Json[];
  await call(
    app,
    'POST',
    '/v1/offers/decline',
    { requestId: guest.id, note: 'plus tard' },
    guest.accessToken,
  );
  // A new round for the same request, read back afresh so that `fresh[0]` is an offer that can
  // still be accepted.
  await operator(app, 'POST', `/operator/requests/${guest.reference}/offers`);
  const fresh = json(await call(app, 'GET', `/v1/requests/${guest.id}`, undefined, guest.accessToken))
    .offers as Json[];
  await call(app, 'POST', `/v1/offers/${fresh[0].id}/accept`, {}, guest.accessToken);
  // An offer of the declined round, tried after another has been accepted. The answer is not
  // looked at: the call is there for the statements it runs on an offer that is no longer open.
  await call(app, 'POST', `/v1/offers/${offers[0].id}/accept`, {}, guest.accessToken);
  await operator(app, 'POST', `/operator/requests/${guest.reference}/complete`);
  // A request left without signing in, with an e-mail address and no phone. Its answer carries an
  // upload token, which stands in for a session in the document and device calls that follow.
  const dep = json(
    await call(
      app,
      'POST',
      '/v1/public/requests',
      payload(clock.now(), { contactEmail: 'invite@example.fr', contactPhone: undefined }),
    ),
  );
  const upload = new FormData();
  upload.append('type', 'INSURANCE_CARD');
  upload.append('file', new Blob([Buffer.from('%PDF-1.4 carte')], { type: 'application/pdf' }), 'carte.pdf');
  await fetch(`${base}/v1/public/requests/${dep.id}/documents`, {
    method: 'POST',
    body: upload,
    headers: { 'x-upload-token': (dep.upload as Json).token as string },
  });
  // This phone is attached to the request, while the earlier one was attached to an account. The
  // two take different indexes, "devices_request" and "devices_account", so the road needs both.
  await app.inject({
    method: 'POST',
    url: `/v1/public/requests/${dep.id as string}/devices`,
    headers: { 'x-upload-token': (dep.upload as Json).token as string },
    payload: { token: 'ExponentPushToken[plan-guest-phone]', platform: 'android' },
  });
  // The same contact asks for a code twice, first through the reference of its request and then
  // through its address. The test clock moves 61 seconds in between, without any real waiting.
  await call(app, 'POST', '/v1/auth/code/start', { reference: dep.reference });
  clock.advance(61_000);
  await call(app, 'POST', '/v1/auth/code/start', { identifier: 'invite@example.fr' });
  // The code is fetched after the second start, as an earlier one may have been replaced by then.
  await call(app, 'POST', '/v1/auth/code/confirm', {
    identifier: 'invite@example.fr',
    code: await lastCode(app, 'invite@example.fr'),
  });
  // This pickup address differs from that of the later `waiting` request, which keeps the two
  // requests of the same account apart.
  const mine = json(
    await call(
      app,
      'POST',
      '/v1/requests',
      payload(clock.now(), {
        contactEmail: 'paul.plan@example.fr',
        contactPhone: undefined,
        pickupLine1: '9 Rue du Plan',
      }),
      paul.accessToken,
    ),
  );
  // Submitted and then cancelled at once, so that the road also leaves a request by cancellation
  // and not just by completion.
  await call(app, 'POST', `/v1/requests/${mine.id}/submit`, {}, paul.accessToken);
  await call(app, 'POST', `/v1/requests/${mine.id}/cancel`, {}, paul.accessToken);
  // The phone changes from 0611000111 to 0611000222 while the e-mail stays the same, so one call
  // covers a changed contact and an unchanged one.
  await call(
    app,
    'PATCH',
    '/v1/me/profile',
    { lastName: 'Plan', phone: '0611000222', email: 'paul.plan@example.fr' },
    paul.accessToken,
  );
  // The answer is dropped on purpose: the refresh token must already be used when it is sent again
  // just below.
  await call(app, 'POST', '/v1/auth/refresh', { refreshToken: paul.refreshToken });
  // Its answer lost on the way: the same token again, within the grace.
  const renewed = json(await call(app, 'POST', '/v1/auth/refresh', { refreshToken: paul.refreshToken }));
  // A new password raises the account's `password_version`, and the lookup of an access token
  // joins on the version its session family was given. Sessions still on the old version no longer
  // match, so the road goes on with the token from this answer.
  const changed = json(
    await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'un nouveau mot de passe', currentPassword: 'correct horse battery' },
      renewed.accessToken as string,
    ),
  ).accessToken as string;
  // Offers left unanswered past their deadline, well before the pickup time.
  const waiting = json(
    await call(
      app,
      'POST',
      '/v1/requests',
      payload(clock.now(), {
        contactEmail: 'paul.plan@example.fr',
        contactPhone: undefined,
        pickupLine1: '11 Rue du Plan',
      }),
      changed,
    ),
  );
  // The request must be submitted and given offers before the clock moves, or the sweep would find
  // no open offer to expire for it.
  await call(app, 'POST', `/v1/requests/${waiting.id}/submit`, {}, changed);
  await operator(app, 'POST', `/operator/requests/${waiting.id}/offers`);
  // Three hours, 10,800,000 ms, to take the open offers past `expires_at`. The sweep is called
  // directly, so the test does not depend on a timer.
  clock.advance(3 * 3600_000);
  await app.ruvela.services.requests.sweep();
  // Without a filter this is the list that reads the whole table on purpose. With a status the
  // same list goes through "requests_status_scheduled" and sorts afterwards, and a single request
  // is found by the index on its reference.
  await operator(app, 'GET', '/operator/requests');
  await operator(app, 'GET', '/operator/requests?status=SUBMITTED');
  await operator(app, 'GET', `/operator/requests/${guest.reference}`);
  await operator(app, 'POST', '/operator/resynchro', {});
  await operator(app, 'POST', '/operator/sweep');
  // Three more days, 259,200,000 ms, so that the second sweep meets rows much older than the first
  // one did.
  clock.advance(3 * 86_400_000);
  await app.ruvela.services.requests.sweep();
  await call(app, 'POST', '/v1/auth/logout', { refreshToken: guest.refreshToken });
  // Signs in afresh after the jump of three days, with the password set along the way, to get a
  // token for the deletion below.
  const last = json(
    await call(app, 'POST', '/v1/auth/login', {
      email: 'paul.plan@example.fr',
      password: 'un nouveau mot de passe',
    }),
  );
  // Deletion comes after the other calls made for this account, since they need it to exist. The
  // cascade shows in the plan of the one DELETE: after the account's own index come those of its
  // devices, requests and session families.
  await call(
    app,
    'DELETE',
    '/v1/me/profile',
    { confirm: true, password: 'un nouveau mot de passe' },
    last.accessToken as string,
  );

  // What the courier runs once the messages of the road have left.
  await app.ruvela.courier.drain();
  // Recording must end before the loop below. The EXPLAIN calls go through the same `all`, and
  // would otherwise add their own text to the set while it is being walked, to be explained in
  // their turn.
  stop();

  // `plans` has the same form as `PLANS`, statement to steps, so the two can be compared key by
  // key.
  const plans: Record<string, string> = {};
  const scans: string[] = [];
  for (const text of seen) {
    const plan = await ctx.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, ...placeholders(text));
    // The text is explained as it was run, but listed with each run of white space made a single
    // space. A query written over several lines thus matches its one-line key, and two texts that
    // differ just in layout share one entry.
    const statement = text.replace(/\s+/g, ' ').trim();
    // A plain insert has an empty plan and is left out, as it is in `PLANS`. Otherwise the steps
    // are joined in plan order, so a join that starts from another table counts as a difference
    // even with the same indexes.
    if (plan.length > 0) plans[statement] = plan.map((step) => stepOf(step.detail)).join(', ');
    // This skips the scan check alone. The plan was stored just above, so these statements still
    // need their line in `PLANS`, such as "scan requests, sort".
    if (WHOLE_TABLE_ON_PURPOSE.includes(statement)) continue;
    // The raw step is tested, so a scan that goes through an index is refused as well. An entry
    // reads like "SCAN requests ← SELECT …", with the statement to look for.
    for (const step of plan) if (/^SCAN /.test(step.detail)) scans.push(`${step.detail} ← ${statement}`);
  }
  // Comparing the whole list with an empty one makes the failure show every scan at once. It comes
  // before the comparison of plans, so a full read is reported as such first.
  assert.deepEqual(scans, []);
  // Both ways: a statement the road no longer runs leaves the table too.
  const differences = [...new Set([...Object.keys(plans), ...Object.keys(PLANS)])]
    .filter((statement) => plans[statement] !== PLANS[statement])
    .map(
      (statement) =>
        `${statement} → ${plans[statement] ?? 'not run'} (listed: ${PLANS[statement] ?? 'none'})`,
    );
  // Each entry tells both sides. A new statement reads "… → codes_target (listed: none)", and its
  // steps can be copied into `PLANS` once they are the intended ones. One that has gone reads "… →
  // not run (listed: codes_target)", which is also what a listed statement with an empty plan
  // would give.
  assert.deepEqual(differences, []);
});

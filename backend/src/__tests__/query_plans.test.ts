// Every query the server ran along a whole road, read back with EXPLAIN QUERY PLAN: none may scan a table,
// so that the cost of a call stays the same as the data grows.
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
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';

/** Queries that read everything by purpose: the staff's list of all requests and its resynchronisation of all accounts. */
const WHOLE_TABLE_ON_PURPOSE = [
  'SELECT * FROM requests ORDER BY created_at DESC, seq DESC',
  'SELECT id FROM accounts',
];

/** Placeholder values for a statement's parameters, positional or named. */
function placeholders(sql: string): unknown[] {
  const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
  if (named.length > 0) return [Object.fromEntries(named.map((n) => [n, null]))];
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
}

// The check reaches as far as the calls made here: a query is examined only if some step runs it.
// A new route, or a branch with its own query, needs its call added before the plans are read.
// Most answers are not asserted, since the other test files cover them.
test('no query of any route scans a table', async () => {
  const clock = new TestClock();
  const app = await makeServer({ clock: clock.now });
  const ctx = app.ruvela.services.ctx;
  const seen = new Set<string>();
  const sql = ctx.sql;
  // The wrapper notes each text and passes it on, so the server behaves as before. It must be in
  // place before the first call, because texts requested earlier are not noted. The original runs
  // as a plain function, without ctx as its `this`.
  ctx.sql = (text) => {
    seen.add(text);
    return sql(text);
  };
  try {
    const base = await listen(app);
    // The road of the application, and the staff's side of it.
    const paul = await register(app, 'paul.plan@example.fr', { phone: '0611000111' });
    await proveOwnContact(app, clock, paul.accessToken, 'EMAIL', 'paul.plan@example.fr');
    await call(app, 'POST', '/v1/auth/login', {
      email: 'paul.plan@example.fr',
      password: 'correct horse battery',
    });
    // A phone number in the email field and a wrong password take the road of a refused login by
    // phone, unlike the login by e-mail above.
    await call(app, 'POST', '/v1/auth/login', { email: '0611000111', password: 'wrong password' });
    const guest = await verifiedGuestRequest(app, clock);
    await call(app, 'GET', '/v1/requests', undefined, guest.accessToken);
    await operator(app, 'POST', `/operator/requests/${guest.reference}/need-input`, {
      cle: 'prescription',
      texte: 'Le bon de transport.',
    });
    const f = new FormData();
    f.append('type', 'PRESCRIPTION');
    f.append('file', new Blob([Buffer.from('%PDF-1.4 bon')], { type: 'application/pdf' }), 'bon.pdf');
    await fetch(`${base}/v1/requests/${guest.id}/documents`, {
      method: 'POST',
      body: f,
      headers: { authorization: `Bearer ${guest.accessToken}` },
    });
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
    await operator(app, 'POST', `/operator/requests/${guest.reference}/offers`);
    const fresh = json(await call(app, 'GET', `/v1/requests/${guest.id}`, undefined, guest.accessToken))
      .offers as Json[];
    await call(app, 'POST', `/v1/offers/${fresh[0].id}/accept`, {}, guest.accessToken);
    // This offer belongs to the declined round and the request is already booked, so the call
    // takes the refusal road of accept.
    await call(app, 'POST', `/v1/offers/${offers[0].id}/accept`, {}, guest.accessToken);
    await operator(app, 'POST', `/operator/requests/${guest.reference}/complete`);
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
    upload.append(
      'file',
      new Blob([Buffer.from('%PDF-1.4 carte')], { type: 'application/pdf' }),
      'carte.pdf',
    );
    await fetch(`${base}/v1/public/requests/${dep.id}/documents`, {
      method: 'POST',
      body: upload,
      headers: { 'x-upload-token': (dep.upload as Json).token as string },
    });
    // The same guest is named in two ways, first by the reference of the deposit and then by the
    // e-mail address, so that both lookups run.
    await call(app, 'POST', '/v1/auth/code/start', { reference: dep.reference });
    clock.advance(61_000);
    await call(app, 'POST', '/v1/auth/code/start', { identifier: 'invite@example.fr' });
    await call(app, 'POST', '/v1/auth/code/confirm', {
      identifier: 'invite@example.fr',
      code: lastCode(app, 'invite@example.fr'),
    });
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
    await call(app, 'POST', `/v1/requests/${mine.id}/submit`, {}, paul.accessToken);
    await call(app, 'POST', `/v1/requests/${mine.id}/cancel`, {}, paul.accessToken);
    await call(
      app,
      'PATCH',
      '/v1/me/profile',
      { lastName: 'Plan', phone: '0611000222', email: 'paul.plan@example.fr' },
      paul.accessToken,
    );
    // From here on paul's first access token is no longer used; the password change goes out with
    // the renewed one.
    const renewed = json(await call(app, 'POST', '/v1/auth/refresh', { refreshToken: paul.refreshToken }));
    await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'un nouveau mot de passe', currentPassword: 'correct horse battery' },
      renewed.accessToken as string,
    );
    await operator(app, 'GET', '/operator/requests');
    await operator(app, 'GET', '/operator/requests?status=SUBMITTED');
    await operator(app, 'GET', `/operator/requests/${guest.reference}`);
    await operator(app, 'POST', '/operator/resynchro', {});
    await operator(app, 'POST', '/operator/sweep');
    // The sweep above ran while the pickup times were still ahead. Three days later they have
    // passed, so this second sweep meets overdue requests.
    clock.advance(3 * 86_400_000);
    app.ruvela.services.requests.sweep();
    await call(app, 'POST', '/v1/auth/logout', { refreshToken: guest.refreshToken });
    const last = json(
      await call(app, 'POST', '/v1/auth/login', {
        email: 'paul.plan@example.fr',
        password: 'un nouveau mot de passe',
      }),
    );
    // The deletion comes last because it removes the account that the earlier steps need.
    await call(
      app,
      'DELETE',
      '/v1/me/profile',
      { confirm: true, password: 'un nouveau mot de passe' },
      last.accessToken as string,
    );

    // Without this floor the test could pass on nothing: if the wrapper recorded no text, the loop
    // below would find no scan either.
    assert.ok(seen.size > 60, `only ${seen.size} queries seen`);
    const scans: string[] = [];
    for (const text of seen) {
      // The exceptions are matched by exact text, so even a change of spacing in one of those
      // queries brings it back under the check.
      if (WHOLE_TABLE_ON_PURPOSE.includes(text)) continue;
      // Prepared on the database directly and not through ctx.sql, which would add the EXPLAIN
      // text to `seen` while the loop is walking it. The plan is read without running the query
      // itself, so null values are enough.
      const plan = ctx.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...placeholders(text)) as {
        detail: string;
      }[];
      // SQLite starts a step with SCAN when it walks a whole table or index, and with SEARCH when
      // a key narrows the rows. "SCAN requests" is therefore reported, while "SEARCH requests
      // USING INDEX" passes.
      for (const step of plan)
        if (/^SCAN /.test(step.detail)) scans.push(`${step.detail} ← ${text.replace(/\s+/g, ' ')}`);
    }
    // The scans are gathered first and compared at the end, so one failure lists them all.
    assert.deepEqual(scans, []);
  } finally {
    await app.close();
  }
});

// Password hashing under a burst: bounded, refused at once past its queue, and never at a user's cost.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, makeServer, register } from '../test_support/harness.ts';

test('sign-ins past the hashing queue are answered 503 at once, and count as no failure of the identifier', async (t) => {
  const app = await makeServer(t, { hashConcurrency: 1, hashQueue: 1 });
  await register(app, 'rafale@example.fr');
  const burst = await Promise.all(
    Array.from({ length: 12 }, () =>
      call(app, 'POST', '/v1/auth/login', { email: 'rafale@example.fr', password: 'pas le mot de passe' }),
    ),
  );
  const refused = burst.filter((r) => r.statusCode === 503);
  // One hash runs, one waits: the rest cannot even wait.
  assert.ok(refused.length >= 3, `only ${refused.length} refused`);
  assert.deepEqual(new Set(burst.map((r) => r.statusCode)), new Set([401, 503]));
  assert.equal(refused[0].headers['retry-after'], '5');
  assert.deepEqual(refused[0].json(), {
    message: 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.',
  });
  // Twelve tries, but only those checked count: the identifier is not locked (ten failures would).
  const right = await call(app, 'POST', '/v1/auth/login', {
    email: 'rafale@example.fr',
    password: 'correct horse battery',
  });
  assert.equal(right.statusCode, 200);
});

/*
 * Runs a shared JSON table of birth dates through account registration and a guest deposit, and
 * expects the same verdict from both. Rows become separate tests, which set the shared clock to
 * the row's moment before calling the server. A null problem means both routes answer 201;
 * otherwise both answer 422 with exactly the row's text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { beforeEachTest, call, json, makeServer, payload, TestClock } from '../test_support/harness.ts';

// The application's own test reads the same table: both sides give one answer for every day.
const { cases } = JSON.parse(
  readFileSync(new URL('../test_support/birth_days.json', import.meta.url), 'utf8'),
) as {
  cases: { what: string; now: string; birth: string; problem: string | null }[];
};

describe('a birth day at the edges of the age rule', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
  });

  // Shared by the rows, so that each registers a new e-mail and deposits with a new pickup line.
  let n = 0;
  for (const { what, now, birth, problem } of cases) {
    test(`${what} (born ${birth}, asked at ${now})`, async () => {
      // Must precede both calls: the server and the payload take their time from this clock.
      clock.ms = Date.parse(now);
      n += 1;
      const registration = await call(app, 'POST', '/v1/auth/register', {
        email: `naissance${n}@example.fr`,
        password: 'long enough password',
        firstName: 'Marie',
        lastName: 'Dupont',
        birthDate: birth,
      });
      const deposit = await call(
        app,
        'POST',
        '/v1/public/requests',
        payload(clock.now(), { patientBirthDate: birth, pickupLine1: `${n} Rue de la Naissance` }),
      );
      if (problem === null) {
        assert.equal(registration.statusCode, 201, `register ${registration.body}`);
        assert.equal(deposit.statusCode, 201, `deposit ${deposit.body}`);
      } else {
        assert.deepEqual([registration.statusCode, json(registration).message], [422, problem]);
        assert.deepEqual([deposit.statusCode, json(deposit).message], [422, problem]);
      }
    });
  }
});

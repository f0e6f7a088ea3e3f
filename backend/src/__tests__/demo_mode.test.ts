// Demo and test mode hold everyone's codes at /dev/outbox: only the application's page, on this
// machine, under this machine's names, may read what the server answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { beforeEachTest, listen, makeServer } from '../test_support/harness.ts';

let app: FastifyInstance;
let base: string;
beforeEachTest(async (t) => {
  // Connections from this machine count as a trusted proxy here, so the `x-forwarded-for` header
  // sent in the last test is believed.
  app = await makeServer(t, { trustProxy: ['127.0.0.1'] });
  base = await listen(app);
});

test('only the application’s origin may read answers; another page of this machine may not', async () => {
  for (const [origin, allowed] of [
    ['http://localhost:8081', true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost:9999', false],
    ['http://127.0.0.1:3000', false],
  ] as const) {
    const res = await fetch(`${base}/dev/outbox`, { headers: { origin } });
    assert.equal(res.headers.get('access-control-allow-origin') === origin, allowed, origin);
  }
});

test('a Host the server does not go by is refused, as a rebound name would be', async () => {
  const { port } = new URL(base);
  for (const [host, status] of [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`[::1]:${port}`, 200],
    [`attaquant.example:${port}`, 421],
    [`127.0.0.1.attaquant.example`, 421],
  ] as const) {
    // `inject` lets the test choose the Host header freely, without a real connection or any name
    // resolution.
    const res = await app.inject({ url: '/dev/outbox', headers: { host } });
    assert.equal(res.statusCode, status, host);
  }
});

test('the outbox answers this machine only, whatever a proxy names', async () => {
  assert.equal((await fetch(`${base}/dev/outbox`)).status, 200);
  // The connection still comes from this machine, but the forwarded address is taken as the
  // client's, so the outbox answers 404 as if the route did not exist.
  const forwarded = await fetch(`${base}/dev/outbox`, { headers: { 'x-forwarded-for': '203.0.113.5' } });
  assert.equal(forwarded.status, 404);
});

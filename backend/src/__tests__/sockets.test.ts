// Slow or idle sockets from one client: headers and bodies have tight time limits, and one client
// holds a bounded number of sockets, so that normal calls keep being served.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { listen, makeServer } from '../test_support/harness.ts';
import { eventually, within } from '../test_support/waits.ts';

/** A raw socket to the server: what it received, and a promise of its close. */
async function raw(base: string) {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, received: () => received };
}

const serving = async (base: string) => (await fetch(`${base}/ban/search/?q=paris`)).status;

test('headers that never finish are cut off with 408, and calls go on being served', async (t) => {
  const app = await makeServer(t, { headersTimeoutMs: 300 });
  const base = await listen(app);
  const slow = await raw(base);
  slow.socket.write('GET /ban/search/?q=paris HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  await within(slow.closed, 10_000, 'unfinished headers held the socket');
  assert.match(slow.received(), /^HTTP\/1\.1 408 /);
  assert.equal(await serving(base), 200);
});

test('a body trickled byte by byte is cut off once its grace is over', async (t) => {
  const app = await makeServer(t, { bodyGraceMs: 300, bodyMinBytesPerS: 1024 });
  const base = await listen(app);
  const slow = await raw(base);
  slow.socket.write(
    'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
  );
  let sent = 0;
  const drip = setInterval(() => {
    if (slow.socket.destroyed || sent >= 1000) return;
    slow.socket.write('{');
    sent += 1;
  }, 50);
  try {
    await within(slow.closed, 10_000, 'the trickle held the socket');
  } finally {
    clearInterval(drip);
  }
  assert.ok(sent < 1000, `${sent} bytes went before the cut`);
  assert.equal(await serving(base), 200);
});

test('one client holds a bounded number of sockets; one freed lets it in again', async (t) => {
  const app = await makeServer(t, { connectionsPerClient: 3 });
  const base = await listen(app);
  const held = [await raw(base), await raw(base), await raw(base)];
  const refused = await raw(base);
  await within(refused.closed, 10_000, 'a fourth socket was kept');
  assert.equal(refused.received(), '');
  held[0].socket.destroy();
  await held[0].closed;
  // The server hears of the freed socket a moment after the client does.
  assert.equal(await eventually(() => serving(base).catch(() => 0), 'a socket let in again'), 200);
  for (const h of held) h.socket.destroy();
});

/**
 * Figures of the outbox: how fast the courier empties it towards a loopback SMS provider, and what
 * recording notices adds to a status move.
 * Run: cd backend && npx tsx src/bench/messages.ts [messages]
 */
import { performance } from 'node:perf_hooks';
import { Closers, makeServer, TestClock, verifiedGuestRequest } from '../test_support/harness.ts';
import { HttpSink, messageSettings } from '../test_support/message_sinks.ts';

const count = Number(process.argv[2] ?? 2000);

async function main(): Promise<void> {
  const closers = new Closers();
  const sms = await HttpSink.start(closers);
  const clock = new TestClock();
  const app = await makeServer(closers, { clock: clock.now, messages: messageSettings({ sms }) });
  try {
    const { requests } = app.ruvela.services;
    const guest = await verifiedGuestRequest(app, clock);
    await app.ruvela.courier.drain();
    const ctx = app.ruvela.services.ctx;

    // A status move and back, with its notice recorded (an end of request), against the same without one.
    const moves = 2000;
    let t = performance.now();
    for (let i = 0; i < moves; i++)
      await requests.setStatus(guest.id, i % 2 ? 'MATCHING' : 'CALLING', 'banc');
    const plain = (performance.now() - t) / moves;
    await ctx.db.run('DELETE FROM outbox');
    t = performance.now();
    for (let i = 0; i < moves; i++) {
      await requests.setStatus(guest.id, 'CANCELLED', 'banc');
      await ctx.db.run("UPDATE requests SET status = 'MATCHING' WHERE id = ?", guest.id);
      await ctx.db.run('DELETE FROM outbox');
    }
    const told = (performance.now() - t) / moves;

    // The courier, from a full outbox to an empty one.
    await ctx.db.tx(async () => {
      for (let i = 0; i < count; i++)
        await ctx.outbox.record({
          kind: 'offers',
          channel: 'SMS',
          destination: `06${String(10_000_000 + i)}`,
          requestId: null,
          content: { text: 'Ruvela : des créneaux vous sont proposés pour votre transport du mardi 5 mars.' },
        });
    });
    const before = sms.calls.length;
    t = performance.now();
    await app.ruvela.courier.drain();
    const seconds = (performance.now() - t) / 1000;
    const sent = sms.calls.length - before;

    console.log(`status move, no notice            ${(plain * 1000).toFixed(0)} µs`);
    console.log(
      `status move recording its notice  ${(told * 1000).toFixed(0)} µs (with the end of the move)`,
    );
    console.log(`courier to a loopback SMS endpoint ${Math.round(sent / seconds)} messages/s (${sent} sent)`);
  } finally {
    await closers.close();
  }
}

void main();

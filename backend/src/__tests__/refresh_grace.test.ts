// A rotation whose answer was lost: the client's retry within a short grace gets a pair, and every other
// return of a rotated token (later, or once the pair it gave has served) revokes the session.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { beforeEachTest, call, json, makeServer, register, TestClock } from '../test_support/harness.ts';

type Pair = { accessToken: string; refreshToken: string };

describe('refresh grace', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  let accounts = 0;
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now, refreshGraceS: 20 });
  });

  const refresh = (refreshToken: string) => call(app, 'POST', '/v1/auth/refresh', { refreshToken });
  const works = async (accessToken: string) =>
    (await call(app, 'GET', '/v1/me/profile', undefined, accessToken)).statusCode === 200;

  /** A session rotated once: `first` was sent, `lost` is the answer the client never read. */
  async function rotated(): Promise<{ first: Pair; lost: Pair }> {
    accounts += 1;
    const first = await register(app, `grace.${accounts}@example.fr`);
    const res = await refresh(first.refreshToken);
    assert.equal(res.statusCode, 200);
    return { first, lost: json(res) as Pair };
  }

  test('the same token sent again within the grace gets a new pair; the lost one stops', async () => {
    const { first, lost } = await rotated();
    clock.advance(15_000);
    const retry = await refresh(first.refreshToken);
    assert.equal(retry.statusCode, 200);
    const again = json(retry) as Pair;
    assert.ok(await works(again.accessToken));
    assert.equal(await works(lost.accessToken), false);
    // The session goes on as usual from the new pair.
    const next = await refresh(again.refreshToken);
    assert.equal(next.statusCode, 200);
    assert.ok(await works((json(next) as Pair).accessToken));
  });

  test('a thief replaying the token within the grace spends the client’s pair: the client’s next refresh stops everything', async () => {
    const { first, lost: client } = await rotated();
    const thief = json(await refresh(first.refreshToken)) as Pair;
    assert.ok(await works(thief.accessToken));
    // The client's access token no longer works; it refreshes with the token it holds.
    assert.equal(await works(client.accessToken), false);
    assert.equal((await refresh(client.refreshToken)).statusCode, 401);
    assert.equal(await works(thief.accessToken), false);
    assert.equal((await refresh(thief.refreshToken)).statusCode, 401);
  });

  /** What happens between the rotation and the token's return; answers the pair that should be live. */
  const reuses: [string, (lost: Pair) => Promise<Pair>][] = [
    [
      'past the grace',
      async (lost) => {
        clock.advance(21_000);
        return lost;
      },
    ],
    [
      'once the access token it gave has served',
      async (lost) => {
        assert.ok(await works(lost.accessToken));
        return lost;
      },
    ],
    [
      'once the refresh token it gave has served',
      async (lost) => {
        const res = await refresh(lost.refreshToken);
        assert.equal(res.statusCode, 200);
        return json(res) as Pair;
      },
    ],
  ];
  for (const [when, meanwhile] of reuses)
    test(`a rotated token back ${when} is a reuse: the whole session stops`, async () => {
      const { first, lost } = await rotated();
      const live = await meanwhile(lost);
      assert.equal((await refresh(first.refreshToken)).statusCode, 401);
      assert.equal(await works(live.accessToken), false);
      assert.equal((await refresh(live.refreshToken)).statusCode, 401);
    });

  test('the grace runs from the first rotation: retries never extend it', async () => {
    const { first } = await rotated();
    clock.advance(15_000);
    assert.equal((await refresh(first.refreshToken)).statusCode, 200);
    clock.advance(10_000);
    assert.equal((await refresh(first.refreshToken)).statusCode, 401);
  });
});

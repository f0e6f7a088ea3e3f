// Figure 2's first two measures over several web builds in the same interleaved rounds, beside the
// static floor, so that each change's own gain can be read against its neighbours. The builds talk
// to one local backend, started here on the port they were built for:
//
//   node -e "import('./scripts/build_web.mjs').then((m) => m.buildWeb({ outDir: '/tmp/a',
//     apiBaseUrl: 'http://127.0.0.1:8999', addressSearchBaseUrl: 'http://127.0.0.1:8999/ban' }))"
//   BENCH_ROUNDS=11 npx tsx scripts/bench/compare.ts [--port=8999] /tmp/a /tmp/b …
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

// @ts-expect-error plain ES module without types
import { startStaticServer } from '../static_server.mjs';
import { firstStep, PLAIN_PAGES, type FirstStep } from './first_step';
import { chromiumArgs, chromiumPath, median, root, startBackend } from './lib';

const args = process.argv.slice(2);
const port = args.find((a) => a.startsWith('--port='))?.slice('--port='.length) ?? '8999';
const builds = args.filter((a) => !a.startsWith('--'));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

type Served = { address(): { port: number }; close(): void };
const urlOf = (server: Served, page = '') => `http://127.0.0.1:${server.address().port}/${page}`;

async function main() {
  if (builds.length === 0) throw new Error('usage: compare.ts [--port=8999] <build folder>…');
  const backend = await startBackend({ PORT: port, CORS_ORIGINS: 'http://127.0.0.1:*' });
  const plainDir = path.join(root, 'scripts', 'bench', '.plain');
  mkdirSync(plainDir, { recursive: true });
  for (const [name, html] of Object.entries(PLAIN_PAGES)) writeFileSync(path.join(plainDir, name), html);
  copyFileSync(
    path.join(root, 'app', 'assets', 'logo', 'ruvela-lockup.png'),
    path.join(plainDir, 'plain-logo.png'),
  );
  const plain = (await startStaticServer(plainDir, 0)) as Served;
  const served = (await Promise.all(
    builds.map((dir) => startStaticServer(path.resolve(dir), 0)),
  )) as Served[];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const runs: FirstStep[][] = builds.map(() => []);
  const floor: FirstStep[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // One load of each in turn, so that the machine's noise falls on all alike.
      for (const [i, server] of served.entries()) runs[i]!.push(await firstStep(browser, urlOf(server)));
      floor.push(await firstStep(browser, urlOf(plain, 'accueil.html')));
    }
  } finally {
    await browser.close();
    for (const server of [plain, ...served]) server.close();
    backend.stop();
  }
  const m = (list: FirstStep[], key: keyof FirstStep) => median(list.map((r) => r[key]));
  const answered = m(floor, 'answered');
  const usable = m(floor, 'usable');
  console.log(
    `static page: answered ${answered.toFixed(0)} ms, usable ${usable.toFixed(0)} ms (${ROUNDS} rounds)`,
  );
  const width = Math.max(...builds.map((b) => b.length));
  builds.forEach((build, i) => {
    const a = m(runs[i]!, 'answered');
    const u = m(runs[i]!, 'usable');
    console.log(
      `${build.padEnd(width)}  answered ${a.toFixed(0)} ms (${(a / answered).toFixed(2)}×)  usable ${u.toFixed(0)} ms (${(u / usable).toFixed(2)}×)`,
    );
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// The web build as its server gives it: the security headers and their policy at work in the
// browser, the compressed copies, the page's hygiene, and logo files that fit the screen.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { WEB_BUILD_DIR, WEB_PORT } from './ports.mjs';
import { backendUrl, expect, expectWelcomePage, holdCode, test, uniqueContact } from './support';
import { guestRequestToReview, heading, proveByEmail } from './wizard_steps';

/**
 * Resolved from this test's own folder rather than the working directory, so the files compared
 * with the server's answers are found wherever the run is started.
 */
const buildDir = path.join(__dirname, WEB_BUILD_DIR);
const webUrl = `http://127.0.0.1:${WEB_PORT}`;

// A valid 1 × 1 PNG: the browser's picker reads the picture's size before handing it over.
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** One answer of the web server read raw: headers and the bytes as sent, never decompressed. */
function raw(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  // The promise settles when the body has ended, whatever the status: a 404 resolves like a 200,
  // and the tests check the status themselves. Only a failure of the exchange, such as a refused
  // connection, rejects it.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(`${webUrl}${pathname}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Splits a policy on its semicolons, then each part on spaces: "object-src 'none'; script-src
 * 'self' X" gives object-src → ['none'] and script-src → ['self', X], the quotes kept as part of
 * each value. A directive that is absent reads as undefined, so comparing it with a list fails,
 * and if a name came twice the last one would win.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * Walks the folder depth first and returns flat paths that all begin with `dir`, which lets the
 * caller turn them into addresses with path.relative. An empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test.describe('on the wire', () => {
  // Playwright reads the fixtures a hook wants from its first parameter and accepts only a
  // destructuring pattern there, so the empty braces must stay for `info` to come second.
  test.beforeEach(({}, info) => {
    test.skip(info.project.name !== 'phone-light', 'the server answers the same to every browser');
  });

  test('the page and every file carry the policy made for this build and the framing and referrer headers', async () => {
    const page = await raw('/');
    const html = page.body.toString('utf8');
    // A missing header becomes the text "undefined" here, which fails the directive checks below
    // instead of passing unnoticed.
    const policy = String(page.headers['content-security-policy']);
    const d = directives(policy);
    // The inline script of the welcome snapshot, allowed by its hash and nothing looser.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
    );
    // Without this, a page that had lost its inline script would pass the next check with a policy
    // of 'self' alone.
    expect(inline.length).toBeGreaterThan(0);
    // The comparison is exact and ordered: 'self', then one hash for each inline script in page
    // order. A source added to the policy, or an inline script edited after its hash was made,
    // fails here.
    expect(d['script-src']).toEqual(["'self'", ...inline]);
    expect(policy).not.toContain('unsafe');
    // Swapping the leading "http" for "ws" also turns https into wss, so the socket address
    // follows the backend's scheme. Other sources may stand in the list, but these three must.
    expect(d['connect-src']).toEqual(
      expect.arrayContaining([backendUrl, backendUrl.replace(/^http/, 'ws'), 'blob:']),
    );
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    // The address is read from the page because the test has no fixed name for the built script.
    // The pattern depends on the order of the attributes, and a page without such a link throws
    // here.
    const script = /<link rel="preload" as="script" href="([^"]+)"/.exec(html)![1];
    // The list mixes the page, a deep address, a script, an icon and a script that does not exist,
    // since error answers must carry the same headers as good ones.
    for (const pathname of ['/', '/demandes/abc', script, '/favicon.ico', '/nulle-part.js']) {
      const answer = await raw(pathname);
      expect(answer.headers['content-security-policy'], pathname).toBe(policy);
      expect(answer.headers['x-frame-options'], pathname).toBe('DENY');
      expect(answer.headers['referrer-policy'], pathname).toBe('no-referrer');
      expect(answer.headers['x-content-type-options'], pathname).toBe('nosniff');
    }
  });

  test('every script, the page and the icon font are served as compressed at build time', async () => {
    // The pattern is anchored at the end, so the compressed neighbours, such as app.js.br, are
    // left out and only the originals are walked.
    const compressible = filesUnder(buildDir).filter((f) => /\.(js|html|ttf)$/.test(f));
    // Keeps the loop below from passing on an empty or nearly empty build folder.
    expect(compressible.length).toBeGreaterThan(3);
    for (const file of compressible) {
      // Turns a path on disk into an address with forward slashes whatever the system's separator:
      // web/a.js under the build folder becomes /web/a.js.
      const pathname = `/${path.relative(buildDir, file).split(path.sep).join('/')}`;
      // A client that takes all three encodings must get Brotli, and one that takes gzip alone
      // must get the gzip copy. The suffix names the file on disk that the answer is measured
      // against.
      for (const [accept, encoding, suffix] of [
        ['gzip, deflate, br', 'br', '.br'],
        ['gzip', 'gzip', '.gz'],
      ]) {
        expect(existsSync(file + suffix), file + suffix).toBe(true);
        const answer = await raw(pathname, { 'accept-encoding': accept });
        expect(answer.headers['content-encoding'], pathname).toBe(encoding);
        // Tells caches to keep the answers apart by the encodings asked for. Without it a Brotli
        // copy could be handed to a client that cannot read it.
        expect(answer.headers.vary).toBe('accept-encoding');
        // The announced length and the bytes received must both equal the size of the copy on
        // disk, which ties the answer to the file made by the build.
        expect(Number(answer.headers['content-length'])).toBe(statSync(file + suffix).size);
        expect(answer.body.length).toBe(statSync(file + suffix).size);
      }
      // Node's http client adds no accept-encoding of its own, so this request asks for no
      // compression and must get the original file.
      const plain = await raw(pathname);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.length).toBe(statSync(file).size);
    }
  });

  test('robots.txt and favicon.ico are real files; a missing file is a 404, an address the page', async () => {
    const robots = await raw('/robots.txt');
    expect(robots.status).toBe(200);
    expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(robots.body.toString()).toMatch(/^User-agent: \*$/m);
    const icon = await raw('/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/x-icon');
    // An ICO header: reserved 0, type 1, then at least one image.
    expect([...icon.body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(icon.body.readUInt16LE(4)).toBeGreaterThan(0);
    for (const missing of ['/apple-touch-icon.png', '/sitemap.xml', '/_expo/static/js/web/absent.js']) {
      const answer = await raw(missing);
      expect(answer.status, missing).toBe(404);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      // A body this short cannot be the page, which would otherwise be an easy mistake for a
      // server that answers unknown addresses with it.
      expect(answer.body.length).toBeLessThan(64);
    }
    const page = (await raw('/')).body.toString();
    // No file stands behind these addresses. The server gives the same page for each, so that a
    // reload or a shared address still reaches the application.
    for (const address of ['/demande', '/demandes/4f2a-91', '/compte']) {
      const answer = await raw(address);
      expect(answer.status, address).toBe(200);
      expect(answer.body.toString()).toBe(page);
    }
  });
});

test('the page says what Ruvela is, in French, and names its icon', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  expect(description).toMatch(/^Ruvela .*transport médical.*\.$/);
  // Counts the marks that end a sentence, and only those followed by a space or the end of the
  // text, so the dot in "2.5 km" would not count. Exactly one means a single sentence.
  expect(description!.match(/[.!?](?=\s|$)/g)).toHaveLength(1);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
});

// Each button of the snapshot, the screen it opens, the way back from it, and another button (none
// once the first step's picture has taken the welcome page's place).
const SNAPSHOT_TAPS = [
  ['DEMANDER UN TRAJET', 'De quoi le patient a-t-il besoin ?', 'Fermer', null],
  ['CRÉER MON COMPTE', 'Qui êtes-vous ?', 'Retour', 'RETROUVER MES DEMANDES'],
  ['RETROUVER MES DEMANDES', 'Retrouver mes demandes', 'Retour', 'DEMANDER UN TRAJET'],
] as const;

// One test is made for each row. The `as const` on the table keeps the null of the first row
// distinct from the strings, so the branch on `other` narrows its type.
for (const [button, title, back, other] of SNAPSHOT_TAPS) {
  test(`a tap on the snapshot's ${button} before the code runs shows pressed, then opens its screen once`, async ({
    page,
  }) => {
    // Nothing else in the test opens the page: holdCode does, and hands back the function that
    // lets the code run. All up to the release is therefore the work of the page as served.
    const release = await holdCode(page);
    const snapshot = page.locator('#ruvela-welcome-snapshot');
    await expect(
      snapshot.getByRole('img', { name: 'Ruvela, transport médical simplifié' }).first(),
    ).toBeVisible();
    const target = snapshot.getByRole('button', { name: button });
    await target.click();
    if (other === null) {
      // The first step's picture takes the welcome page's place at once.
      await expect(snapshot.getByRole('heading', { name: title })).toBeVisible();
      await expect(target).toHaveCount(0);
    } else {
      await expect(target).toHaveAttribute('data-pressed', '');
      // A second tap, on another button, changes nothing: the first one counts.
      await snapshot.getByRole('button', { name: other }).click();
      await expect(snapshot.locator('[data-pressed]')).toHaveCount(1);
    }
    // The tap is kept as an attribute in the page itself. Waiting for it before the release makes
    // sure there is something for the code to pick up when it starts.
    await expect(snapshot).toHaveAttribute('data-snapshot-tap', /.+/);

    release();
    await heading(page, title);
    await expect(snapshot).toHaveCount(0);
    // One screen was opened, above the welcome page's address: the browser's back leaves it for the
    // welcome page, and so does its own way back.
    await page.goBack();
    await expectWelcomePage(page);
    await expect(page).toHaveURL(/^[^/]*\/\/[^/]+\/$/);
    // Going forward opens the screen again, so that its own button can be tried after the
    // browser's back.
    await page.goForward();
    await heading(page, title);
    await page.getByRole('button', { name: back, exact: true }).click();
    await expectWelcomePage(page);
    // Had the tap opened the screen twice, one step back would still show its title.
    await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
  });
}

test('the keyboard reaches the snapshot’s buttons, and Enter is a tap', async ({ page }) => {
  // With the application's scripts aborted for the whole test, only the page's own inline script
  // can answer the key.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const snapshot = page.locator('#ruvela-welcome-snapshot');
  const target = snapshot.getByRole('button', { name: 'DEMANDER UN TRAJET' });
  await expect(target).toBeVisible();
  await target.focus();
  await page.keyboard.press('Enter');
  await expect(snapshot).toHaveAttribute('data-snapshot-tap', 'request');
  // The first step's picture takes the page's place, and its title the focus.
  await expect(
    page
      .locator('#ruvela-wizard-snapshot')
      .getByRole('heading', { name: 'De quoi le patient a-t-il besoin ?' }),
  ).toBeFocused();
});

test('the first step’s picture takes taps before the code runs, and the wizard goes on from them', async ({
  page,
}) => {
  const release = await holdCode(page);
  const snapshot = page.locator('#ruvela-welcome-snapshot');
  await snapshot.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
  const step = page.locator('#ruvela-wizard-snapshot');
  // The title takes the focus, as on the wizard's own step.
  await expect(step.getByRole('heading', { name: 'De quoi le patient a-t-il besoin ?' })).toBeFocused();
  // `exact` counts for the names given as text. Playwright ignores it for a regular expression, so
  // the wheelchair choice is matched by the start of its label, whatever follows.
  const choice = (name: string | RegExp) => step.getByRole('radio', { name, exact: true });
  const wheelchair = /^Fauteuil roulant/;
  await choice('Dialyse').click();
  await expect(choice('Dialyse')).toBeChecked();
  await expect(choice('Consultation')).not.toBeChecked();
  // The keyboard chooses too, and the group's tab stop follows; a second choice of the group
  // replaces the first.
  await choice('Chimiothérapie').focus();
  await page.keyboard.press('Enter');
  await expect(choice('Chimiothérapie')).toBeChecked();
  // In a radio group only one choice sits in the tab order, the others being at -1. If the stop
  // stayed on the old choice, Tab would come back to the wrong one.
  await expect(choice('Chimiothérapie')).toHaveAttribute('tabindex', '0');
  await expect(choice('Dialyse')).not.toBeChecked();
  await expect(choice('Dialyse')).toHaveAttribute('tabindex', '-1');
  // The arrows move and choose, as in the group pictured.
  await page.keyboard.press('ArrowRight');
  await expect(choice('Radiothérapie')).toBeFocused();
  await expect(choice('Radiothérapie')).toBeChecked();
  await expect(choice('Chimiothérapie')).not.toBeChecked();
  // This choice belongs to another group than the treatments: both it and Radiothérapie must still
  // be checked at the end of the test.
  await step.getByRole('radio', { name: wheelchair }).click();
  await expect(step.getByRole('radio', { name: wheelchair })).toBeChecked();
  await step.getByRole('button', { name: 'Suivant', exact: true }).click();
  // The focus leaves "Suivant" for the title, which the next step's title takes over.
  await expect(step.getByRole('heading', { name: 'De quoi le patient a-t-il besoin ?' })).toBeFocused();
  // Nothing is taken after "Suivant".
  await choice('Autre').click();
  await expect(choice('Autre')).not.toBeChecked();

  release();
  // The wizard opens on its second step because the "Suivant" tapped earlier was kept along with
  // the choices. Going back then shows what the first step received.
  await heading(page, 'Où faut-il venir chercher le patient ?');
  await expect(snapshot).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await heading(page, 'De quoi le patient a-t-il besoin ?');
  // Looks in the whole page, which is sound only because the snapshot was seen to be gone just
  // above. Otherwise its radios would be found too.
  const own = (name: string | RegExp) => page.getByRole('radio', { name, exact: true });
  await expect(own('Radiothérapie')).toBeChecked();
  // Covers the two choices that were replaced, the one never made, and the one tapped after
  // "Suivant".
  for (const name of ['Chimiothérapie', 'Dialyse', 'Consultation', 'Autre'])
    await expect(own(name)).not.toBeChecked();
  await expect(page.getByRole('radio', { name: wheelchair })).toBeChecked();
});

test('before the code runs the snapshot says when no session is stored, and gives way when one is', async ({
  page,
}) => {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const snapshot = page.locator('#ruvela-welcome-snapshot');
  await expect(snapshot).toHaveAttribute('data-session', 'none');
  // A refresh token in the secure store's database, as the application keeps it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ruvela-secure-store', 1);
        // Runs only when the database does not exist yet at this version. The stores are made
        // without a key path, which is why the `put` below passes the key as its second argument.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('keys');
          open.result.createObjectStore('values');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(
            { iv: new Uint8Array(12), data: new ArrayBuffer(8) },
            'ruvela.refreshToken',
          );
          // Resolves when the transaction is complete, not when the `put` is accepted, so the
          // entry is surely stored before the reload looks for it.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(snapshot).toHaveCount(0);
});

/**
 * Serves the page as `change` rewrites it, with the policy allowing its rewritten inline script
 * in place of the build's: a page a build could have written.
 */
async function servePageAs(page: Page, change: (html: string) => string) {
  // Matches addresses that end in a slash, so the page is rewritten while scripts and pictures go
  // through untouched. It has to be set before the page is opened.
  await page.route(/\/$/, async (route) => {
    const answer = await route.fetch();
    const html = await answer.text();
    const written = change(html);
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const scripts = (text: string) =>
      [...text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hashOf(m[1]));
    let policy = String(answer.headers()['content-security-policy']);
    // The old hashes go first and the new ones take their place after 'self': "script-src 'self'
    // A" becomes "script-src 'self'", then "script-src 'self' B". A rewritten page with no inline
    // script leaves 'self' alone, since script tags with a `src` are not matched.
    for (const hash of scripts(html)) policy = policy.replace(` ${hash}`, '');
    policy = policy.replace("script-src 'self'", ["script-src 'self'", ...scripts(written)].join(' '));
    // The body is now plain text of another length, so the original encoding and length headers
    // are dropped. Kept, they would make the browser try to decompress it or cut it short.
    await route.fulfill({
      response: answer,
      body: written,
      headers: {
        ...Object.fromEntries(
          Object.entries(answer.headers()).filter(([name]) => !/^content-(encoding|length)$/.test(name)),
        ),
        'content-security-policy': policy,
      },
    });
  });
}

test.describe('the start of the code', () => {
  test('the start-up modules run in batches, in the order the build recorded', async ({ page }) => {
    await page.goto('/');
    await expectWelcomePage(page);
    // The attribute tells how the code started: "yielding" with the build's own record, "plain"
    // when the record's digest does not match, and no attribute when the page has no script to set
    // it.
    await expect(page.locator('html')).toHaveAttribute('data-start', 'yielding');
  });

  // What a page may hold: a record made for other code, or none at all (a build made without
  // Chromium, whose page has neither the snapshot nor its script).
  const pages: [string, (html: string) => string, string | null][] = [
    [
      'a record made for other code',
      (html) => html.replace(/"digest":"[0-9a-f]+"/, '"digest":"0000"'),
      'plain',
    ],
    [
      'no record',
      (html) => {
        // The cut below runs from the snapshot to the end of the next script, so the page is given
        // ordinary tags for the preloaded files instead. Deferred scripts run in document order,
        // which keeps the order of the links.
        const sources = [...html.matchAll(/<link rel="preload" as="script" href="([^"]+)" \/>/g)].map(
          (m) => m[1],
        );
        return html
          .replace(/<div id="ruvela-welcome-snapshot">[\s\S]*?<\/script>/, '')
          .replace(
            '</body>',
            `${sources.map((src) => `<script src="${src}" defer></script>`).join('')}</body>`,
          );
      },
      null,
    ],
  ];
  for (const [name, change, start] of pages) {
    test(`with ${name} the code starts at once, and works`, async ({ page }) => {
      await servePageAs(page, change);
      await page.goto('/');
      await expectWelcomePage(page);
      // A null `start` means the attribute must be absent: the pattern matches any value, even an
      // empty one.
      if (start) await expect(page.locator('html')).toHaveAttribute('data-start', start);
      else await expect(page.locator('html')).not.toHaveAttribute('data-start', /.*/);
      await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
      await heading(page, 'De quoi le patient a-t-il besoin ?');
    });
  }
});

/** Frames of the attacker's page that are not the page itself. */
const childFrames = (page: Page) => page.frames().filter((f) => f !== page.mainFrame());

test('a page of another origin on the same machine cannot frame the application', async ({
  page,
  cspViolations,
}, info) => {
  test.skip(info.project.name !== 'phone-light', 'framing does not depend on the width');
  // The attacker's page frames the application and, as a control, a page of its own.
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      req.url === '/own'
        ? '<p>cadre permis</p>'
        : `<iframe title="propre" src="/own"></iframe><iframe title="cible" src="${webUrl}/"></iframe>`,
    );
  });
  // Port 0 lets the system choose a free port. Another port on the same host is already another
  // origin, which is what the test needs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // The wait is set up before the page is opened, because the message may come while it is still
    // loading.
    const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The control frame shows that framing works on this page, so the absence of the other one
    // comes from the application's policy.
    await expect(page.frameLocator('iframe[title="propre"]').getByText('cadre permis')).toBeVisible();
    await refused;
    const target = childFrames(page).find((f) => !f.url().endsWith('/own'))!;
    expect(target.url()).not.toBe(`${webUrl}/`);
    await expect(page.frameLocator('iframe[title="cible"]').locator('#root')).toHaveCount(0);
  } finally {
    server.close();
  }
  // The refusal is the one expected report; nothing else was blocked.
  expect(cspViolations.every((v) => /frame-ancestors 'none'/.test(v))).toBe(true);
  // `every` is true for an empty list, so the count is what proves that a report came at all.
  expect(cspViolations.length).toBeGreaterThan(0);
  // Empties the fixture's own array in place, now that its expected reports have been checked.
  cspViolations.length = 0;
});

test('the policy is enforced: injected code, inline styles and calls elsewhere are refused and reported', async ({
  page,
  cspViolations,
}, info) => {
  test.skip(info.project.name !== 'phone-light', 'the policy does not depend on the width');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'DEMANDER UN TRAJET' })).toBeVisible();
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean };
    const script = document.createElement('script');
    // An inline script runs as soon as it is appended, if it is allowed to run, so the flag can be
    // read right after.
    script.textContent = 'window.injected = true;';
    document.body.appendChild(script);
    const styled = document.createElement('div');
    // The style is set as an attribute on purpose: the policy governs that, while setting
    // `styled.style.width` from code would be let through.
    styled.setAttribute('style', 'width: 123px');
    document.body.appendChild(styled);
    // A call to an address where nothing listens would fail too, so "refused" alone proves little.
    // The connect-src report awaited below is what shows that the policy stopped it.
    const call = await fetch('http://localhost:9/collect').then(
      () => 'sent',
      () => 'refused',
    );
    return { injected: w.injected === true, width: styled.getBoundingClientRect().width, call };
  });
  expect(outcome.injected).toBe(false);
  expect(outcome.width).not.toBe(123);
  expect(outcome.call).toBe('refused');
  // The reports reach the test some time after the page's code has run, hence the polling. The
  // second word of each is the directive: "event: connect-src …" gives connect-src.
  await expect
    .poll(() => cspViolations.filter((v) => v.startsWith('event: ')).map((v) => v.split(' ')[1]))
    .toEqual(expect.arrayContaining(['script-src-elem', 'style-src-attr', 'connect-src']));
  cspViolations.length = 0;
});

/** The sizes of each logo file the page downloads: address → PNG height in pixels. */
function watchLogos(page: Page): Map<string, number> {
  // The map is returned empty and fills as answers arrive and their bodies are read, so callers
  // have to poll it. Keyed by address, it counts a file fetched twice once.
  const heights = new Map<string, number>();
  page.on('response', async (response) => {
    if (!/\/ruvela-(lockup|mark)/.test(response.url())) return;
    const body = await response.body().catch(() => null);
    // A PNG's height is the big-endian word at byte 20 of its header chunk.
    if (body && body.length > 24) heights.set(response.url(), body.readUInt32BE(20));
  });
  return heights;
}

for (const density of [1, 2, 3]) {
  test(`at ${density}x the logos downloaded are the ones the screen needs, no larger`, async ({
    browser,
  }, info) => {
    const { viewport, colorScheme, locale, timezoneId, baseURL } = info.project.use;
    // The pixel density is fixed when a context is made, so each density needs its own instead of
    // the usual page. The other options are the project's.
    const context = await browser.newContext({
      viewport,
      colorScheme,
      locale,
      timezoneId,
      baseURL,
      deviceScaleFactor: density,
    });
    try {
      const page = await context.newPage();
      // Must come before the page is opened, or the first logo could be fetched unseen.
      const heights = watchLogos(page);
      await page.goto('/');
      // The application's own screen, not the snapshot shown while it loads.
      await expect(page.locator('#ruvela-welcome-snapshot')).toHaveCount(0);
      const lockup = page.getByTestId(/^brandmark-lockup/);
      await expect(lockup.locator('img')).toHaveJSProperty('complete', true);
      // The box is measured in CSS pixels. Multiplied by the density it gives the file height
      // expected below: 40 pixels at 3x calls for a PNG 120 high.
      const lockupHeight = (await lockup.boundingBox())!.height;
      await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
      const mark = page.getByTestId(/^brandmark-mark/);
      await expect(mark.locator('img')).toHaveJSProperty('complete', true);
      const markHeight = (await mark.boundingBox())!.height;
      await expect.poll(() => [...heights.keys()].length).toBeGreaterThanOrEqual(2);

      const lockups = [...heights].filter(([url]) => /ruvela-lockup/.test(url));
      const marks = [...heights].filter(([url]) => /ruvela-mark/.test(url));
      // One file each, sharp enough for the screen and no larger than it needs.
      expect(lockups.map(([, h]) => h)).toEqual([Math.round(lockupHeight * density)]);
      expect(marks.map(([, h]) => h)).toEqual([Math.round(markHeight * density)]);
    } finally {
      await context.close();
    }
  });
}

test('a signed-in road runs under the policy: wizard, document, code, live channel and booking', async ({
  page,
  cspViolations,
}) => {
  test.setTimeout(120_000);
  const contact = uniqueContact();
  const liveFrames: string[] = [];
  // Set before the page is opened so that no socket is missed. A payload may be text or bytes, and
  // String makes both searchable.
  page.on('websocket', (socket) => socket.on('framereceived', (f) => liveFrames.push(String(f.payload))));
  const first = await page.goto('/');
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await guestRequestToReview(page, contact.email);
  // As with the upload further down, the wait starts before the click that causes the event, which
  // could otherwise be over before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: /Mes photos/ })
    .first()
    .click();
  await (await chooser).setFiles({ name: 'bon.png', mimeType: 'image/png', buffer: onePixelPng });
  await expect(page.getByTestId('prescription-picture').locator('img')).toHaveAttribute('src', /^blob:/);
  const uploaded = page.waitForResponse(
    (r) => /\/v1\/public\/requests\/[^/]+\/documents$/.test(r.url()) && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Envoyer ma demande' }).click();
  expect((await uploaded).ok()).toBe(true);
  await proveByEmail(page, contact.email);

  // Takes the reference out of its sentence: "Référence AB-12. Un…" gives AB-12, the dot being
  // outside the permitted characters. It is needed to find this request in the list.
  const reference = (await page.getByText(/^Référence [A-Z0-9-]+\./).textContent())!.match(
    /Référence ([A-Z0-9-]+)\./,
  )![1];
  await page.getByRole('button', { name: 'SUIVRE MA DEMANDE' }).click();
  // Signed in: the request moves along on its open screen through the live channel.
  await page.getByText(reference).first().click();
  // The page is not reloaded while it waits, so the new state has to arrive by itself. The
  // generous limit leaves time for the request to move on.
  await expect(page.getByText('Créneaux à choisir', { exact: true })).toBeVisible({ timeout: 30_000 });
  expect(liveFrames.some((f) => f.includes('dossier'))).toBe(true);
  await page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first().click();
  await page.getByRole('button', { name: 'Réserver', exact: true }).click();
  await expect(page.getByText(/^Transport confirmé avec .+\.$/)).toBeVisible({ timeout: 15_000 });
  // Checked last, so that it covers the picture preview, the upload, the socket and the booking
  // together.
  expect(cspViolations).toEqual([]);
});

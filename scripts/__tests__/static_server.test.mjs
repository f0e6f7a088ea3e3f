// The web build's server on the wire: the build's security headers on every answer, the copies
// compressed at build time chosen by accept-encoding, ranges and HEAD, and which paths get the
// page, a file or a 404.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import {
  contentSecurityPolicy,
  hostHeaders,
  precompress,
  settingsOf,
  writeHostHeaders,
} from '../build_web.mjs';
import { startStaticServer } from '../static_server.mjs';

/**
 * A small build is made once in a temporary folder, with its headers and compressed copies written
 * by the build's own functions, then served on a free port and queried with raw HTTP requests.
 * Some files are altered after compression, so that missing, outdated and broken copies can be
 * asked for. The tests share that folder and server and only read from them. A test that needs
 * another build makes its own folder and server, and closes that server itself.
 */
const REVEAL = "document.documentElement.dataset.ready = 'yes';";
/**
 * The policy test looks for the hashes of the inline script and style, so their text must stay
 * identical to `REVEAL` and to the `body{margin:0}` written there.
 */
const INDEX = `<!doctype html><html><head><style id="reset">body{margin:0}</style></head><body><div id="root"></div><script>${REVEAL}</script><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>`;
// Large and repetitive enough that both copies are much smaller than the file.
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `console.log("ligne ${i} du paquet de l'application");`,
).join('\n');
/**
 * The https scheme matters here: it gives `wss:` in the policy and the Strict-Transport-Security
 * header, while an http backend gives `ws:` and no such header.
 */
const SETTINGS = {
  apiBaseUrl: 'https://api.ruvela.fr',
  addressSearchBaseUrl: 'https://api-adresse.data.gouv.fr',
};

/** One answer read raw: status, headers and the bytes as sent (never decompressed). */
function get(port, pathname, { method = 'GET', headers = {} } = {}) {
  // Node's http client sends the path as written and adds no accept-encoding. `fetch` would
  // resolve `/../secret.txt` before sending it and decompress the body, which would hide what
  // these tests check.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An answer without content-encoding passes `undefined` and gets its bytes back unchanged, so
 * callers can compare contents whichever form was served.
 */
function decode(encoding, body) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * Full paths of the files at any depth, without the folders themselves.
 */
function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(folder, e.name)) : [path.join(folder, e.name)],
  );
}

let top;
let dir;
let server;
let port;
before(async () => {
  top = mkdtempSync(path.join(os.tmpdir(), 'ruvela-static-'));
  // The served folder is one level below `top`, so that `secret.txt` lies just where a path with
  // `..` would lead.
  dir = path.join(top, 'build');
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(top, 'secret.txt'), 'outside the build');
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, '_expo/static/js/web/index-abc.js'), SCRIPT);
  // These scripts start with the same content as index-abc.js; what happens to their copies after
  // compression is what sets them apart.
  writeFileSync(path.join(dir, '_expo/static/js/web/only-gzip.js'), SCRIPT);
  writeFileSync(path.join(dir, '_expo/static/js/web/plain.js'), SCRIPT);
  writeFileSync(path.join(dir, '_expo/static/js/web/stale.js'), SCRIPT);
  writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  // An icon header followed by bytes that would compress well: images are never compressed.
  writeFileSync(
    path.join(dir, 'favicon.ico'),
    Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(600)]),
  );
  writeFileSync(path.join(dir, 'assets/logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeHostHeaders(dir, SETTINGS);
  // Compression comes after the files are written and before the deletions and the edit below,
  // which need copies to remove or to make outdated.
  precompress(dir);
  rmSync(path.join(dir, '_expo/static/js/web/only-gzip.js.br'));
  rmSync(path.join(dir, '_expo/static/js/web/plain.js.br'));
  rmSync(path.join(dir, '_expo/static/js/web/plain.js.gz'));
  // Edited after its copies were made, yet dated before them: they no longer say what the file says.
  writeFileSync(path.join(dir, '_expo/static/js/web/stale.js'), `${SCRIPT}\nconsole.log("corrigé");`);
  // One minute back makes stale.js older than its copies, so a comparison of dates alone would
  // wrongly accept them.
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(path.join(dir, '_expo/static/js/web/stale.js'), earlier, earlier);
  // Cut short, as a copy interrupted half-way would be.
  writeFileSync(path.join(dir, '_expo/static/js/web/cut.js'), SCRIPT);
  // Only cut.js is named here: a second pass over the whole folder would bring back the deleted
  // copies and renew those of stale.js.
  precompress(dir, [path.join(dir, '_expo/static/js/web/cut.js')]);
  const cut = path.join(dir, '_expo/static/js/web/cut.js.br');
  // Only the brotli copy is cut, to its first 40 bytes. The gzip copy stays whole, so a client
  // that takes both still gets gzip.
  writeFileSync(cut, readFileSync(cut).subarray(0, 40));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  server = await startStaticServer(dir, 0);
  port = server.address().port;
});
after(() => {
  // The server is undefined if the preparation failed before it started; the folder is removed all
  // the same.
  server?.close();
  rmSync(top, { recursive: true, force: true });
});

describe('security headers', () => {
  // Computed from the same page and settings as the build's headers file, so the first test
  // compares what is sent with what the function gives. The content of the policy is checked
  // separately.
  const expectedPolicy = () => contentSecurityPolicy(INDEX, SETTINGS);

  test('every answer carries the headers the build wrote, 404 and refusals included', async () => {
    const cases = [
      ['GET', '/'],
      ['GET', '/demandes/4f2a'],
      ['GET', '/_expo/static/js/web/index-abc.js'],
      ['GET', '/missing.js'],
      ['HEAD', '/robots.txt'],
      ['POST', '/'],
    ];
    // The cases go through different answers: the page at its root and at an application path, a
    // file, a 404, a HEAD and a refused method.
    for (const [method, pathname] of cases) {
      const { headers } = await get(port, pathname, { method });
      assert.equal(headers['content-security-policy'], expectedPolicy(), `${method} ${pathname}`);
      assert.equal(headers['x-frame-options'], 'DENY');
      assert.equal(headers['referrer-policy'], 'no-referrer');
      assert.equal(headers['x-content-type-options'], 'nosniff');
    }
  });

  test('the policy allows the page’s own inline script and style by hash, never inline code', () => {
    const policy = expectedPolicy();
    // Turns the policy into lists by directive: `frame-ancestors 'none'` becomes the key
    // `frame-ancestors` with `["'none'"]`. Comparing whole lists also catches a source added by
    // mistake.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // A browser hashes the exact text between the tags, so one space more or less gives another
    // hash and the inline code is blocked.
    const hash = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    assert.deepEqual(directives['script-src'], ["'self'", hash(REVEAL)]);
    assert.deepEqual(directives['style-src'], ["'self'", hash('body{margin:0}'), hash('')]);
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
    assert.deepEqual(directives['object-src'], ["'none'"]);
    assert.deepEqual(directives['default-src'], ["'self'"]);
    // Covers `'unsafe-inline'` and `'unsafe-eval'` in the directives not compared above too.
    assert.ok(!policy.includes('unsafe'), policy);
  });

  // [settings, the connect-src they give]
  const connectCases = [
    [SETTINGS, 'https://api.ruvela.fr wss://api.ruvela.fr https://api-adresse.data.gouv.fr blob: data:'],
    [
      { apiBaseUrl: 'http://127.0.0.1:9300', addressSearchBaseUrl: 'http://127.0.0.1:9300/ban' },
      'http://127.0.0.1:9300 ws://127.0.0.1:9300 blob: data:',
    ],
    [
      { apiBaseUrl: 'https://ruvela.fr:8443/api/', addressSearchBaseUrl: 'https://adresse.ruvela.fr/ban/' },
      'https://ruvela.fr:8443 wss://ruvela.fr:8443 https://adresse.ruvela.fr blob: data:',
    ],
    [settingsOf({}), 'http://127.0.0.1:8787 ws://127.0.0.1:8787 blob: data:'],
    [
      settingsOf({
        EXPO_PUBLIC_API_BASE_URL: '  https://api.ruvela.fr ',
        EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: ' ',
      }),
      'https://api.ruvela.fr wss://api.ruvela.fr http://127.0.0.1:8787 blob: data:',
    ],
  ];
  for (const [settings, connect] of connectCases) {
    test(`calls are allowed to the backend, its live channel and the address search: ${settings.apiBaseUrl}`, () => {
      const directive = contentSecurityPolicy(INDEX, settings)
        .split('; ')
        .find((d) => d.startsWith('connect-src '));
      // The comparison is of the whole text, so the order of the sources counts as well.
      assert.equal(directive, `connect-src ${connect}`);
    });
  }

  test('an https build tells browsers to keep to https; a local one does not', () => {
    assert.equal(hostHeaders(INDEX, SETTINGS)['Strict-Transport-Security'], 'max-age=63072000');
    assert.equal(hostHeaders(INDEX, settingsOf({}))['Strict-Transport-Security'], undefined);
  });

  test('a build without its headers file is still never framed', async () => {
    // Only the page is written, without `writeHostHeaders`, so the headers checked here can only
    // come from the server's own defaults.
    const bare = mkdtempSync(path.join(os.tmpdir(), 'ruvela-static-bare-'));
    writeFileSync(path.join(bare, 'index.html'), INDEX);
    const other = await startStaticServer(bare, 0);
    try {
      const { status, headers } = await get(other.address().port, '/');
      assert.equal(status, 200);
      assert.equal(headers['content-security-policy'], "frame-ancestors 'none'");
      assert.equal(headers['x-frame-options'], 'DENY');
      assert.equal(headers['referrer-policy'], 'no-referrer');
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      other.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('compressed at build time', () => {
  const file = '/_expo/static/js/web/index-abc.js';

  // [accept-encoding, encoding served]
  const negotiation = [
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    [undefined, undefined],
  ];
  // The highest weight wins, so `gzip;q=1, br;q=0.5` gets gzip, and brotli is taken when weights
  // are equal. A weight of 0 refuses an encoding, and `*` stands for those not named: `br;q=0, *`
  // leaves gzip.
  for (const [accept, encoding] of negotiation) {
    test(`accept-encoding ${accept ?? '(none)'} gets ${encoding ?? 'the plain file'}`, async () => {
      // The undefined case sends no header at all, which is not the same request as an empty
      // header.
      const res = await get(port, file, {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      // Expected on the plain answer too: without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      assert.equal(res.headers.vary, 'accept-encoding');
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8');
      // The length announced is that of the bytes sent, compressed or not.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.equal(decode(encoding, res.body).toString(), SCRIPT);
      if (encoding) assert.ok(res.body.length < SCRIPT.length / 3, `${encoding} is ${res.body.length} bytes`);
    });
  }

  test('HEAD gives the same headers as GET and no body, whatever the encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      const full = await get(port, file, { headers });
      const head = await get(port, file, { method: 'HEAD', headers });
      // The body is empty although content-length, compared below, still announces the size a GET
      // would send.
      assert.equal(head.body.length, 0);
      for (const name of ['content-encoding', 'content-length', 'content-type', 'vary', 'cache-control'])
        assert.equal(head.headers[name], full.headers[name], `${accept}: ${name}`);
    }
  });

  // [range, status, first byte, last byte]: a range is always of the plain file.
  const ranges = [
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, SCRIPT.length - 1],
    ['bytes=-10', 206, SCRIPT.length - 10, SCRIPT.length - 1],
    ['bytes=0-99999999', 206, 0, SCRIPT.length - 1],
  ];
  // Both ends of a range are included, so `bytes=0-99` is 100 bytes. `bytes=-10` means the last
  // ten, and an end past the file is brought back to its last byte. `SCRIPT` is plain ASCII, so
  // its length in characters is also its size in bytes.
  for (const [range, status, first, last] of ranges) {
    test(`a range (${range}) is served from the plain file, never a compressed copy`, async () => {
      // Compression is offered on purpose, to show that the range takes precedence over it.
      const res = await get(port, file, { headers: { range, 'accept-encoding': 'br, gzip' } });
      assert.equal(res.status, status);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.headers['content-range'], `bytes ${first}-${last}/${SCRIPT.length}`);
      assert.equal(Number(res.headers['content-length']), last - first + 1);
      assert.equal(res.body.toString(), SCRIPT.slice(first, last + 1));
    });
  }

  test('an unsatisfiable range answers 416; several ranges get the whole plain file', async () => {
    const beyond = await get(port, file, { headers: { range: `bytes=${SCRIPT.length}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${SCRIPT.length}`);
    // HTTP lets a server ignore a range it does not handle and answer 200 with the whole file.
    const several = await get(port, file, { headers: { range: 'bytes=0-1,5-6', 'accept-encoding': 'br' } });
    assert.equal(several.status, 200);
    assert.equal(several.headers['content-encoding'], undefined);
    assert.equal(several.body.toString(), SCRIPT);
  });

  // [file, accept-encoding, encoding served, vary]
  const fallbacks = [
    ['/_expo/static/js/web/only-gzip.js', 'br, gzip', 'gzip', 'accept-encoding'],
    ['/_expo/static/js/web/only-gzip.js', 'br', undefined, 'accept-encoding'],
    ['/_expo/static/js/web/plain.js', 'br, gzip', undefined, undefined],
    ['/_expo/static/js/web/stale.js', 'br, gzip', undefined, undefined],
    ['/_expo/static/js/web/cut.js', 'br, gzip', 'gzip', 'accept-encoding'],
    ['/_expo/static/js/web/cut.js', 'br', undefined, 'accept-encoding'],
    ['/assets/logo.png', 'br, gzip', undefined, undefined],
  ];
  // Vary tells that a usable copy exists, not that one was sent: only-gzip.js asked with `br` is
  // served plain but keeps it. For plain.js and stale.js no copy can be used, so the answer cannot
  // vary.
  for (const [name, accept, encoding, vary] of fallbacks) {
    test(`${name} with ${accept}: ${encoding ?? 'the plain file'}`, async () => {
      const res = await get(port, name, { headers: { 'accept-encoding': accept } });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers.vary, vary);
      assert.equal(Number(res.headers['content-length']), res.body.length);
      // Compared with the file on disk rather than `SCRIPT`, because stale.js was edited and the
      // logo is not a script.
      assert.deepEqual(decode(encoding, res.body), readFileSync(path.join(dir, name)));
    });
  }

  test('a copy of the build made as a deployment might (cp -r, every date lost) still serves each copy', async () => {
    // Placed under `top`, so the final clean-up removes it with the rest.
    const copied = path.join(top, 'deployed');
    execFileSync('cp', ['-r', dir, copied]);
    // The worst dates a copy can leave: every compressed copy older than its file.
    const old = new Date('2001-01-01T00:00:00Z');
    // With these dates, a server that asked for copies newer than their file would serve none of
    // them.
    for (const file of filesUnder(copied).filter((f) => /\.(br|gz)$/.test(f))) utimesSync(file, old, old);
    const deployed = await startStaticServer(copied, 0);
    try {
      const { port: at } = deployed.address();
      for (const [name, encoding] of [
        ['/', 'br'],
        ['/_expo/static/js/web/index-abc.js', 'br'],
        ['/_expo/static/js/web/only-gzip.js', 'gzip'],
      ]) {
        const res = await get(at, name, { headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(res.headers['content-encoding'], encoding, name);
        assert.deepEqual(
          decode(encoding, res.body),
          readFileSync(path.join(copied, name === '/' ? 'index.html' : name)),
        );
      }
      // A file changed on the copy loses its copies there, whatever their dates.
      writeFileSync(path.join(copied, 'index.html'), INDEX.replace('yes', 'oui'));
      // `yes` and `oui` have the same length, so the size of the page does not give the change
      // away. The server is also already running and has served this page, so the change must be
      // noticed between two requests.
      const edited = await get(at, '/', { headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(edited.headers['content-encoding'], undefined);
      assert.equal(edited.body.toString(), INDEX.replace('yes', 'oui'));
    } finally {
      deployed.close();
    }
  });

  test('the build keeps a copy only where it is smaller, and never of images', () => {
    assert.ok(existsSync(path.join(dir, 'index.html.br')));
    assert.ok(existsSync(path.join(dir, 'index.html.gz')));
    assert.ok(!existsSync(path.join(dir, 'robots.txt.gz')), 'robots.txt is too small to gain');
    assert.ok(!existsSync(path.join(dir, 'assets/logo.png.br')));
    // The icon is the telling case: its padding would shrink a lot, so only its type can explain
    // the absence of a copy. The eight bytes of the logo would gain nothing anyway.
    assert.ok(!existsSync(path.join(dir, 'favicon.ico.gz')));
  });
});

describe('what each path answers', () => {
  // [path, status, content type, body: 'page', 'file' or a pattern]
  const cases = [
    ['/', 200, 'text/html; charset=utf-8', 'page'],
    ['/demande', 200, 'text/html; charset=utf-8', 'page'],
    ['/demandes/4f2a-91', 200, 'text/html; charset=utf-8', 'page'],
    ['/compte/', 200, 'text/html; charset=utf-8', 'page'],
    ['/assets', 200, 'text/html; charset=utf-8', 'page'],
    ['/_headers', 200, 'text/html; charset=utf-8', 'page'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'file'],
    ['/robots.txt', 200, 'text/plain; charset=utf-8', 'file'],
    ['/favicon.ico', 200, 'image/x-icon', 'file'],
    ['/assets/logo.png', 200, 'image/png', 'file'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', /^Fichier introuvable\.\n$/],
    ['/assets/logo@2x.png', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/demandes/4f2a/recu.pdf', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/index.html.br', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', /introuvable/],
    ['/a%00.js', 400, 'text/plain; charset=utf-8', /invalide/],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', /invalide/],
  ];
  // A path without a file extension gets the page, even `/assets`, which is a folder, and
  // `/_headers`. A path with one gets its file or a 404, so a missing script is not answered with
  // HTML. `/index.html.br` exists on disk but cannot be asked for by name. A null byte or a broken
  // percent escape gives 400.
  for (const [pathname, status, type, body] of cases) {
    test(`${pathname} answers ${status}${body === 'page' ? ' with the page' : ''}`, async () => {
      // No accept-encoding is sent, so the body can be compared without decoding.
      const res = await get(port, pathname);
      assert.equal(res.status, status);
      assert.equal(res.headers['content-type'], type);
      if (body === 'page') assert.equal(res.body.toString(), INDEX);
      else if (body === 'file') assert.deepEqual(res.body, readFileSync(path.join(dir, pathname)));
      else {
        assert.match(res.body.toString(), body);
        // A short message, which the page could not be mistaken for.
        assert.ok(res.body.length < 64);
        // A browser must ask again after an error, so that a file added later is found.
        assert.equal(res.headers['cache-control'], 'no-cache');
      }
    });
  }

  test('files named by their content are kept a year; the page and plain files are checked each time', async () => {
    // Another content gets another name, so this answer can be kept without asking again. The page
    // keeps its address from one build to the next and names the current scripts, hence the check
    // at each visit.
    const hashed = await get(port, '/_expo/static/js/web/index-abc.js');
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const pathname of ['/', '/demande', '/robots.txt', '/favicon.ico'])
      assert.equal((await get(port, pathname)).headers['cache-control'], 'no-cache', pathname);
  });

  test('other methods than GET and HEAD are refused', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const res = await get(port, '/', { method });
      assert.equal(res.status, 405, method);
      // A 405 answer must list the methods that are accepted. OPTIONS is refused like the others.
      assert.equal(res.headers.allow, 'GET, HEAD');
    }
  });
});

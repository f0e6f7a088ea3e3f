// Builds the production web application into a folder with the given settings.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { assertReleaseSettings } from './check_release_settings.mjs';
import { HEADERS_FILE } from './static_server.mjs';
import { prepareYieldingStart } from './yielding_start.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ outDir, apiBaseUrl, addressSearchBaseUrl, buildLabel }) {
  const env = { ...process.env, CI: '1', NODE_ENV: 'production' };
  if (apiBaseUrl) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  if (addressSearchBaseUrl) env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL = addressSearchBaseUrl;
  if (buildLabel) env.EXPO_PUBLIC_BUILD_LABEL = buildLabel;
  // Refuses clear-text addresses towards another machine before spending time on the build.
  assertReleaseSettings(env);
  // Metro's cache lives in the temporary folder and does not key on the inlined settings: a
  // build running at the same time with other settings could hand us its modules. The build
  // starts from a clear cache anyway, so each one gets a folder of its own.
  const cache = mkdtempSync(path.join(os.tmpdir(), 'ruvela-web-build-'));
  env.TMPDIR = cache;
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: path.join(root, 'app'),
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  const dir = path.resolve(root, 'app', outDir);
  prepareYieldingStart(dir);
  addWelcomeSnapshot(dir);
  markEagerCompile(dir);
  writeHostHeaders(dir, settingsOf(env));
  precompress(dir);
}

/** Everything a web build is made from, in files: the application, its configuration, the lock, the scripts. */
function buildInputs(base) {
  const app = path.join(base, 'app');
  const listed = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist') continue;
      if (entry.name === '__tests__' || entry.name === 'test_support') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else listed.push(full);
    }
  };
  for (const dir of ['src', 'assets', 'public', 'babel', 'metro']) {
    try {
      walk(path.join(app, dir));
    } catch {
      // A folder the application does not have.
    }
  }
  for (const file of readdirSync(app)) {
    const full = path.join(app, file);
    if (/\.(js|ts|tsx|json|mjs)$/.test(file) && statSync(full).isFile()) listed.push(full);
  }
  for (const file of [
    'package-lock.json',
    'scripts/build_web.mjs',
    'scripts/welcome_snapshot.mjs',
    'scripts/yielding_start.mjs',
    'scripts/static_server.mjs',
  ]) {
    const full = path.join(base, file);
    if (existsSync(full)) listed.push(full);
  }
  const patches = path.join(base, 'patches');
  try {
    for (const file of readdirSync(patches)) listed.push(path.join(patches, file));
  } catch {
    // No patches.
  }
  return listed.sort();
}

/** A digest of what the build is made from and of its settings: the same digest, the same build. */
export function buildFingerprint(settings, base = root) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of buildInputs(base)) {
    hash.update(path.relative(base, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

const FINGERPRINT_FILE = '.ruvela-build';

/**
 * Builds into `outDir` unless the build already there was made from the same files and settings:
 * `npm start` then starts at once. Returns whether it built.
 */
export function buildWebUnlessSame(options, { build = buildWeb, base = root } = {}) {
  const dir = path.resolve(base, 'app', options.outDir);
  const settings = {
    apiBaseUrl: options.apiBaseUrl ?? null,
    addressSearchBaseUrl: options.addressSearchBaseUrl ?? null,
    buildLabel: options.buildLabel ?? null,
  };
  const fingerprint = buildFingerprint(settings, base);
  const marker = path.join(dir, FINGERPRINT_FILE);
  let previous = null;
  try {
    previous = readFileSync(marker, 'utf8').trim();
  } catch {
    previous = null;
  }
  if (previous === fingerprint && process.env.RUVELA_REBUILD !== '1') return false;
  build(options);
  mkdirSync(dir, { recursive: true });
  writeFileSync(marker, `${fingerprint}\n`);
  return true;
}

// What the application falls back to when a setting is blank (src/core/config.ts).
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
const DEFAULT_ADDRESS_SEARCH_BASE_URL = 'http://127.0.0.1:8787/ban';

/** The two network settings the application is built with, as it reads them. */
export function settingsOf(env) {
  return {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL?.trim() || DEFAULT_API_BASE_URL,
    addressSearchBaseUrl: env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL?.trim() || DEFAULT_ADDRESS_SEARCH_BASE_URL,
  };
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the page's inline elements of one kind (`script` without `src`, or `style`). */
function inlineHashes(html, tag) {
  const pattern = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(pattern)].filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '')).map((m) => sha256(m[2]));
}

/**
 * The page's Content-Security-Policy: its own files, the inline script and styles it carries (by
 * hash), and calls only to the backend (HTTP and its live channel) and the address search.
 * react-native-web and the font loader add empty style elements and fill them through the CSS
 * object model, which the policy does not govern; the empty element itself needs its hash.
 * Document previews are blob: and data: images, read back with fetch.
 */
export function contentSecurityPolicy(html, { apiBaseUrl, addressSearchBaseUrl }) {
  const api = new URL(apiBaseUrl);
  const live = new URL(api.origin);
  live.protocol = api.protocol === 'https:' ? 'wss:' : 'ws:';
  const connect = [...new Set([api.origin, live.origin, new URL(addressSearchBaseUrl).origin])];
  const scripts = [...new Set(inlineHashes(html, 'script'))];
  const styles = [...new Set([...inlineHashes(html, 'style'), sha256('')])];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self'",
    ['connect-src', ...connect, 'blob:', 'data:'].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the build must carry, for our server and for any host. */
export function hostHeaders(html, settings) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(html, settings),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // A build that talks to its backend over https is served over https: browsers keep to it for two
    // years, even when a link or a typed address says http. A local build leaves the loopback free.
    ...(new URL(settings.apiBaseUrl).protocol === 'https:'
      ? { 'Strict-Transport-Security': 'max-age=63072000' }
      : {}),
  };
}

/** Writes `_headers` beside index.html, in the format Netlify and Cloudflare Pages read. */
export function writeHostHeaders(dir, settings) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const lines = Object.entries(hostHeaders(html, settings)).map(([name, value]) => `  ${name}: ${value}`);
  writeFileSync(
    path.join(dir, HEADERS_FILE),
    `# Headers for every answer of this build (see docs/security.md).\n/*\n${lines.join('\n')}\n`,
  );
}

// V8's magic comment asking it to compile every function of the file while it streams the file in,
// on a background thread, instead of one by one on the page's thread as each is first called.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Gives each script of the build the hint: a script is fetched when its code is about to run (the
 * start-up's at once, a screen's when it opens or is expected), and then runs most of its
 * functions, so compiling them ahead on another thread takes that work off the first screens.
 */
export function markEagerCompile(dir) {
  for (const file of filesUnder(dir).filter((f) => path.extname(f) === '.js')) {
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
  }
}

// Images are left out: PNG files, and the PNG images inside our favicon, are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `file` whole or not at all: a reader never meets half a file. */
export function writeWhole(file, data) {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, data);
  renameSync(partial, file);
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the build, or of
 * the given files only, so the server never compresses on the fly; the server sends a copy only
 * while it holds what its file holds. A copy that would not be smaller is not kept.
 */
export function precompress(dir, files = filesUnder(dir)) {
  for (const file of files.filter((f) => COMPRESSIBLE.has(path.extname(f)))) {
    const plain = readFileSync(file);
    const copies = {
      '.br': zlib.brotliCompressSync(plain, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
      '.gz': zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, packed] of Object.entries(copies)) {
      if (packed.length < plain.length) writeWhole(file + suffix, packed);
      else rmSync(file + suffix, { force: true });
    }
  }
}

/**
 * A snapshot of the welcome page in index.html, shown while the code loads. It needs a
 * headless Chromium; without one, or past its time limit, the build is complete all the same,
 * only slower to first show, and one line says so.
 */
export function addWelcomeSnapshot(dir, env = process.env) {
  const limit = Number(env.SNAPSHOT_TIME_LIMIT_MS ?? 60_000);
  try {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'welcome_snapshot.mjs'), dir], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      // The step keeps its own limit; this one only guards against the step itself hanging.
      timeout: limit + 15_000,
      killSignal: 'SIGKILL',
    });
    return true;
  } catch (error) {
    const reason =
      error.code === 'ETIMEDOUT'
        ? 'délai dépassé'
        : String(error.stderr || error.message)
            .trim()
            .split('\n')[0];
    console.warn(`Image d'accueil non générée : ${reason}. La version web reste complète.`);
    return false;
  }
}

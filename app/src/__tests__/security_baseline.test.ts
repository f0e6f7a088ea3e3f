// Checks over the application's own source and settings that back the security baseline.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Two levels up from src/__tests__ is the application's root, so the scan does not depend on the
 * directory Jest is started from.
 */
const appRoot = path.resolve(__dirname, '..', '..');
const srcRoot = path.join(appRoot, 'src');

/** Every shipped source file: tests and test helpers excluded. */
function shippedSources(dir = srcRoot): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      // The test folders are skipped by name at whatever depth they occur, and everything beneath
      // them with them.
      if (entry !== '__tests__' && entry !== 'test_support') out.push(...shippedSources(full));
    } else if (/\.(ts|tsx)$/.test(entry)) {
      out.push(full);
    }
  }
  return out;
}

const sources = [...shippedSources(), path.join(appRoot, 'App.tsx'), path.join(appRoot, 'index.ts')].map(
  (file) => ({
    file: path.relative(appRoot, file),
    // Comments may name what they avoid; only code counts.
    code: readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:'"`])\/\/.*$/gm, '$1'),
  }),
);

// The scans below expect empty or very short lists, which a wrong root could satisfy by finding no
// files. Naming three known files rules that out.
test('the source scan sees the whole application', () => {
  expect(sources.map((s) => s.file)).toEqual(
    expect.arrayContaining([
      'src/core/api_client.ts',
      'src/core/secure_store.web.ts',
      'src/features/auth/auth_gate.tsx',
    ]),
  );
});

/** The kept files: they receive only what the sealed store has sealed. */
const KEPT_FILES = ['src/core/kept_files.ts', 'src/core/kept_files.web.ts'];

// The patterns carry no `g` flag, so `test` keeps no position from one file to the next. A failure
// lists the offending paths.
test.each([
  ['web storage', /\b(localStorage|sessionStorage)\b/],
  ['cookies', /document\.cookie/],
  ['an unencrypted key-value store', /AsyncStorage|expo-sqlite|react-native-mmkv/],
  ['the file system as a store', /\bwriteAsStringAsync\b|\bFile\([^)]*\)\.write\b/],
  ['logging', /\bconsole\s*\./],
  ['code built from text', /\beval\s*\(|\bnew\s+Function\s*\(/],
])('no shipped file uses %s, but for the files the sealed store writes', (_what, pattern) => {
  expect(
    sources.filter((s) => pattern.test(s.code) && !KEPT_FILES.includes(s.file)).map((s) => s.file),
  ).toEqual([]);
});

test('only the sealed store writes the kept files', () => {
  // The list must match exactly, so this fails when another file imports the kept files and also
  // when the sealed store stops doing so.
  expect(sources.filter((s) => /from '\.\/kept_files'|kept_files'/.test(s.code)).map((s) => s.file)).toEqual([
    'src/core/sealed_store.ts',
  ]);
});

test('only the secure store reaches IndexedDB, and only the API client reads or writes the tokens', () => {
  expect(sources.filter((s) => /\bindexedDB\b/.test(s.code)).map((s) => s.file)).toEqual([
    'src/core/secure_store.web.ts',
  ]);
  const tokenKeys = sources.filter((s) => /ruvela\.(access|refresh)Token/.test(s.code)).map((s) => s.file);
  expect(tokenKeys).toEqual(['src/core/api_client.ts']);
});

test('the lint configuration refuses console calls everywhere in the application', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const layers = require(path.join(appRoot, 'eslint.config.js')) as {
    rules?: Record<string, unknown>;
    files?: unknown;
  }[];
  // A layer without `files` applies to the whole project. Expecting exactly one 'error' also
  // catches a second general layer that would switch the rule off again.
  const rule = layers.filter(
    (layer) => layer.files === undefined && layer.rules?.['no-console'] !== undefined,
  );
  expect(rule.map((layer) => layer.rules!['no-console'])).toEqual(['error']);
  const lint = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).scripts.lint as string;
  expect(lint).toMatch(/--max-warnings=0 src App\.tsx index\.ts/);
});

test('without settings, the application calls only the device itself', () => {
  let loaded: typeof import('../core/config').config | undefined;
  const saved = [process.env.EXPO_PUBLIC_API_BASE_URL, process.env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL];
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  delete process.env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL;
  // The isolated registry evaluates the config module afresh, after the variables are deleted. A
  // copy loaded earlier could still hold the addresses it read then.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../core/config').config;
  });
  // Restored only if it was set: assigning undefined to a process.env entry would store the text
  // 'undefined'.
  if (saved[0] !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = saved[0];
  if (saved[1] !== undefined) process.env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL = saved[1];
  for (const address of [loaded!.apiBaseUrl, loaded!.addressSearchBaseUrl]) {
    expect(new URL(address).hostname).toBe('127.0.0.1');
  }
});

// `npm run build:native`: the iOS and Android bundles (Hermes bytecode) in app/dist-native, made as a
// store build makes them: the variant and settings of an eas.json profile (production unless
// `--profile NAME` says otherwise), so a change that breaks a phone build fails here first. Each
// bundle's size is printed with its largest modules, read from its source map.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const OUT_DIR = 'dist-native';
export const PLATFORMS = ['ios', 'android'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The environment of an eas.json build profile, its `extends` chain included. */
export function profileEnv(eas, name) {
  const profile = eas.build?.[name];
  if (!profile) throw new Error(`eas.json has no build profile "${name}".`);
  return { ...(profile.extends ? profileEnv(eas, profile.extends) : {}), ...profile.env };
}

function isHermes(file) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The segments of a source map's mappings: [generated line, generated column, source index?]. */
function* segments(mappings) {
  let line = 0;
  let source = 0;
  for (const group of mappings.split(';')) {
    let column = 0;
    for (const segment of group.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield [line, column, fields.length > 1 ? source : undefined];
    }
    line += 1;
  }
}

/**
 * Bytes of a Hermes bundle per module, from its source map: in Hermes maps the generated column
 * is the bytecode offset, so each mapped stretch of bytecode counts for the module it comes from.
 * What no module owns (string tables, headers, unmapped code) is left out.
 */
export function bytesPerModule(map) {
  const bytes = new Map();
  let previous = null;
  for (const segment of segments(map.mappings)) {
    if (previous && previous[2] !== undefined && previous[0] === segment[0]) {
      const name = map.sources[previous[2]].replace(/^\/+/, '');
      bytes.set(name, (bytes.get(name) ?? 0) + segment[1] - previous[1]);
    }
    previous = segment;
  }
  return bytes;
}

/** The `count` largest modules of a bundle: [{ module, bytes }], largest first. */
export function largestModules(map, count = 10) {
  return [...bytesPerModule(map)]
    .map(([module, bytes]) => ({ module, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

// Modules a phone never runs: the web's own code and libraries, tests and their helpers, and the
// data of languages other than French.
const NEVER_ON_A_PHONE = [
  /(^|\/)node_modules\/(react-dom|react-native-web)\//,
  /\.web\.[cm]?[jt]sx?$/,
  /(^|\/)(__tests__|test_support)\//,
  /material_icon_paths\.ts$/,
  /(^|\/)date-fns\/locale\/(?!fr[./]|_lib\/)/,
  /(^|\/)react-native-paper-dates\/.*\/translations\/(?!(fr|utils)\.)/,
];

/** The modules of a bundle that a phone never runs. */
export function modulesNeverRunOnAPhone(map) {
  return map.sources
    .map((source) => source.replace(/^\/+/, ''))
    .filter((source) => NEVER_ON_A_PHONE.some((pattern) => pattern.test(source)));
}

/** The bundle of each platform under an export folder: { platform, file, bytes }. */
export function bundlesIn(outDir) {
  return PLATFORMS.map((platform) => {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const files = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    if (files.length !== 1)
      throw new Error(`${platform}: expected one .hbc bundle in ${dir}, found ${files.length}.`);
    const file = path.join(dir, files[0]);
    if (!isHermes(file)) throw new Error(`${platform}: ${files[0]} is not Hermes bytecode.`);
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    return { platform, file, bytes: statSync(file).size, map };
  });
}

export function formatSize(bytes) {
  const mib = (bytes / 1024 / 1024).toFixed(2).replace('.', ',');
  return `${mib} Mo (${bytes.toLocaleString('fr-FR')} octets)`;
}

export function buildNative({ profile = 'production' } = {}) {
  const eas = JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8'));
  const settings = profileEnv(eas, profile);
  const env = { ...process.env, ...settings, CI: '1', NODE_ENV: 'production' };
  // Metro's cache does not key on the inlined settings: each set of settings keeps a cache of its
  // own, so a build with other settings can never hand us its modules.
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  env.TMPDIR = path.join(appDir, '.expo', 'native-build-cache', key);
  mkdirSync(env.TMPDIR, { recursive: true });
  const outDir = path.join(appDir, OUT_DIR);
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', ...PLATFORMS.flatMap((p) => ['-p', p]), '--output-dir', OUT_DIR, '--source-maps'],
    { cwd: appDir, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return bundlesIn(outDir);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--profile');
  const profile = at > 0 ? process.argv[at + 1] : undefined;
  try {
    let useless = 0;
    for (const { platform, file, bytes, map } of buildNative({ profile })) {
      console.log(`${platform} : ${path.relative(root, file)}, ${formatSize(bytes)}`);
      for (const { module, bytes: size } of largestModules(map)) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(7)} Kio  ${module}`);
      }
      for (const module of modulesNeverRunOnAPhone(map)) {
        console.log(`  inutile sur un téléphone : ${module}`);
        useless += 1;
      }
    }
    // Code a phone never runs is a fault of the build (a missing platform file, an import of the
    // web's or the tests' code): it fails here rather than ship.
    if (useless > 0) throw new Error(`${useless} module(s) the phones never run are in their bundles.`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

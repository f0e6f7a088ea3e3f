// `npm run build:native`: the iOS and Android bundles (Hermes bytecode) in app/dist-native, made as a
// store build makes them: the variant and settings of an eas.json profile (production unless
// `--profile NAME` says otherwise), so a change that breaks a phone build fails here first.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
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

/** The bundle of each platform under an export folder: { platform, file, bytes }. */
export function bundlesIn(outDir) {
  return PLATFORMS.map((platform) => {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const files = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    if (files.length !== 1)
      throw new Error(`${platform}: expected one .hbc bundle in ${dir}, found ${files.length}.`);
    const file = path.join(dir, files[0]);
    if (!isHermes(file)) throw new Error(`${platform}: ${files[0]} is not Hermes bytecode.`);
    return { platform, file, bytes: statSync(file).size };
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
  execFileSync('npx', ['expo', 'export', ...PLATFORMS.flatMap((p) => ['-p', p]), '--output-dir', OUT_DIR], {
    cwd: appDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return bundlesIn(outDir);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--profile');
  const profile = at > 0 ? process.argv[at + 1] : undefined;
  try {
    for (const { platform, file, bytes } of buildNative({ profile })) {
      console.log(`${platform} : ${path.relative(root, file)}, ${formatSize(bytes)}`);
    }
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

// Guards the two network settings of a build, by what the build is for:
// - "web" (the default): a plain-http address is allowed only towards the machine itself (local runs,
//   journeys); anything leaving the device must use https. RUVELA_ALLOW_CLEARTEXT=1 turns the refusal
//   into a warning, for a demo on a local network only.
// - "release" (the preview and production phone builds): https only, and both settings given. The
//   phones' own policy in these builds refuses every clear-text connection, the device's own loopback
//   included, so an http address would only give an application that cannot connect.
// - "development" (the development phone build): http is allowed towards the device itself and the
//   developer's local network, the one place the native policy of that build lets clear text go.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const NAMES = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL'];
export const TARGETS = ['web', 'release', 'development'];

function ipv4(hostname) {
  const parts = hostname.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** The device itself, a private or link-local address, a ".local" name or a bare machine name. */
export function isLocalNetworkHost(hostname) {
  const host = hostname.toLowerCase();
  if (LOOPBACK.has(host)) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.startsWith('[')) return /^\[(fc|fd|fe[89ab])[0-9a-f]{0,2}:/.test(host);
  return host.endsWith('.local') || !host.includes('.');
}

/** { errors, warnings } for the settings found in env, for a build of `target` (see above). */
export function releaseSettingsProblems(env, target = 'web') {
  if (!TARGETS.includes(target)) throw new Error(`Unknown build target "${target}".`);
  const errors = [];
  const warnings = [];
  for (const name of NAMES) {
    const raw = env[name]?.trim();
    if (!raw) {
      if (target === 'release')
        errors.push(`${name} is not set: a release phone build needs its https address.`);
      else
        warnings.push(`${name} is not set: the build will call http://127.0.0.1 on the user's own device.`);
      continue;
    }
    let url;
    try {
      url = new URL(raw);
    } catch {
      errors.push(`${name} is not an address: "${raw}".`);
      continue;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol !== 'http:') errors.push(`${name} must use https (got "${url.protocol}").`);
    else if (target === 'release')
      errors.push(`${name} uses clear text (${url.hostname}), which release phone builds refuse: use https.`);
    else if (target === 'development' ? !isLocalNetworkHost(url.hostname) : !LOOPBACK.has(url.hostname))
      errors.push(`${name} sends data in clear text to ${url.hostname}: use https.`);
  }
  return { errors, warnings };
}

/** Throws when a setting would send data in clear text where `target` must not; prints warnings. */
export function assertReleaseSettings(
  env,
  warn = (line) => process.stderr.write(`${line}\n`),
  target = 'web',
) {
  const { errors, warnings } = releaseSettingsProblems(env, target);
  // Only the web build can be talked into clear text: the phones' policy would refuse it anyway.
  const allowed = target === 'web' && env.RUVELA_ALLOW_CLEARTEXT === '1';
  for (const line of allowed ? [...errors, ...warnings] : warnings) warn(`warning: ${line}`);
  if (errors.length > 0 && !allowed) throw new Error(errors.join('\n'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const option = process.argv.slice(2).find((arg) => arg.startsWith('--target='));
  try {
    assertReleaseSettings(process.env, undefined, option ? option.slice('--target='.length) : 'web');
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

// Guards the two network settings of a build: a plain-http address is allowed only towards the
// machine itself (local runs, journeys); anything leaving the device must use https.
// RUVELA_ALLOW_CLEARTEXT=1 turns the refusal into a warning, for a demo on a local network only.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const NAMES = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL'];

/** { errors, warnings } for the settings found in env. */
export function releaseSettingsProblems(env) {
  const errors = [];
  const warnings = [];
  for (const name of NAMES) {
    const raw = env[name]?.trim();
    if (!raw) {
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
    else if (!LOOPBACK.has(url.hostname))
      errors.push(`${name} sends data in clear text to ${url.hostname}: use https.`);
  }
  return { errors, warnings };
}

/** Throws when a setting would send data in clear text over a network; prints warnings. */
export function assertReleaseSettings(env, warn = (line) => process.stderr.write(`${line}\n`)) {
  const { errors, warnings } = releaseSettingsProblems(env);
  const allowed = env.RUVELA_ALLOW_CLEARTEXT === '1';
  for (const line of allowed ? [...errors, ...warnings] : warnings) warn(`warning: ${line}`);
  if (errors.length > 0 && !allowed) throw new Error(errors.join('\n'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    assertReleaseSettings(process.env);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

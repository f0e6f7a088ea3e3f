/*
 * Checks how the server starts and which settings it accepts. Some tests run the real entry point
 * as a child process and judge it by its READY line, its HTTP answers, its exit status and its
 * error output; others call loadConfig directly with a small set of settings, which is quicker and
 * allows many cases. A refused setting appears as exit status 2 in the first kind and as a
 * ConfigError in the second. Children that stay up are put in a shared list and stopped once the
 * whole suite has run.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  ConfigError,
  DEV_NIR_KEY,
  exposureWarning,
  loadConfig,
  originMatcher,
  weakOperatorToken,
} from '../config.ts';
import { HttpSink, SmtpSink } from '../test_support/message_sinks.ts';
import { requestPayload } from '../test_support/request_fixture.ts';

/** A production key of our own for these tests: random bytes, nobody else's. */
const PRODUCTION_KEY = '5f0e9a3c27d14b86c1e2f7a0b95d384e6a1c0f72d9b83e45a6071fc2e8d94b3a';
/** What production needs to send codes, for the settings read without starting a server. */
const SENDS_CODES = {
  SMTP_HOST: 'smtp.example.fr',
  MAIL_FROM: 'Ruvela <ne-pas-repondre@example.fr>',
  SMS_URL: 'https://sms.example.fr/v1/messages',
  SMS_TOKEN: 'sms-credential-0123',
};

/**
 * Two levels above this folder, the backend's own root, from which the children resolve
 * src/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The binary is looked up one level higher, in the node_modules folder beside the backend.
 */
const tsx = path.join(root, '..', 'node_modules', '.bin', 'tsx');

/**
 * Starts a server and waits until it says it is ready. Port 0 lets the system pick a free port,
 * which the caller reads from the returned line, and the data stays in memory. The caller's
 * settings are spread last, so they win over both the defaults and the inherited environment. The
 * caller must put the child in the list that is stopped at the end.
 */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output arrives in chunks that do not follow line ends, so it is gathered and searched again
    // from the beginning each time.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('RUVELA_BACKEND_READY'));
      if (line) resolve({ child, line });
    });
    // A server that stops before it is ready fails the test at once instead of leaving it waiting.
    // Once the promise is resolved this rejection has no effect, so stopping the child later is
    // harmless.
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
}

describe('start-up', () => {
  const children: ChildProcess[] = [];
  // Without this the servers would go on listening after the tests.
  after(() => {
    for (const c of children) c.kill('SIGTERM');
  });

  test('test mode prints the READY line with the operator token; the outbox and the operator command work', async () => {
    const { child, line } = await start({ MODE: 'test', OPERATOR_TOKEN: 'token-for-the-start-up-test' });
    children.push(child);
    // In test mode the line carries the address, then the token; both are handed to the operator
    // command below.
    const m = /^RUVELA_BACKEND_READY (http:\/\/127\.0\.0\.1:\d+) (\S+)$/.exec(line);
    assert.ok(m, line);
    assert.equal(m[2], 'token-for-the-start-up-test');
    const outbox = await fetch(`${m[1]}/dev/outbox`);
    assert.equal(outbox.status, 200);
    assert.deepEqual(await outbox.json(), []);
    // The call blocks this process until the command ends, which works because the server it talks
    // to runs in another process.
    const cli = spawnSync(tsx, ['src/operator/cli.ts', 'list'], {
      cwd: root,
      env: { ...process.env, BACKEND_URL: m[1], OPERATOR_TOKEN: m[2] },
      encoding: 'utf8',
    });
    assert.equal(cli.status, 0, cli.stderr);
    assert.match(cli.stdout, /Aucune demande/);
    const refused = spawnSync(tsx, ['src/operator/cli.ts', 'list'], {
      cwd: root,
      env: { ...process.env, BACKEND_URL: m[1], OPERATOR_TOKEN: 'wrong' },
      encoding: 'utf8',
    });
    // A refused token must end the command with status 1, so that a script calling it can tell.
    assert.equal(refused.status, 1);
  });

  test('production has no demo outbox and no token on the READY line; its codes leave by SMTP and SMS', async (t) => {
    // Both receivers must be listening before the server starts, because their addresses are part
    // of its settings.
    const [smtp, sms] = await Promise.all([SmtpSink.start(t), HttpSink.start(t)]);
    // The empty OPERATOR_TOKEN hides one that the inherited environment might hold. With none set,
    // the READY line ends after the address and the operator routes answer 404.
    const { child, line } = await start({
      MODE: 'production',
      NIR_KEY: PRODUCTION_KEY,
      OPERATOR_TOKEN: '',
      ...smtp.settings(),
      SMS_URL: `${sms.url}/sms`,
      SMS_TOKEN: 'sms-credential-0123',
      // Not a test of load: a process still warming up on a busy machine must not shed these calls.
      SHED_EVENT_LOOP_DELAY_MS: '0',
    });
    children.push(child);
    // The pattern ends right after the port, so a token printed after it would fail here.
    assert.match(line, /^RUVELA_BACKEND_READY http:\/\/127\.0\.0\.1:\d+$/);
    const base = line.split(' ')[1];
    assert.equal((await fetch(`${base}/dev/outbox`)).status, 404);
    assert.equal((await fetch(`${base}/operator/requests`)).status, 404);
    // Without a push service, phones are not offered notifications.
    assert.equal((await fetch(`${base}/v1/public/push`)).status, 404);
    const post = (path: string, body: unknown) =>
      fetch(`${base}/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = 'production.patient@example.fr';
    const registered = await post('/auth/register', {
      email,
      password: 'correct horse battery',
      firstName: 'Paul',
      lastName: 'Durand',
      birthDate: '1960-02-01',
    });
    // The message is computed even when the check passes, and a body can be read only once; the
    // clone leaves the original for the json call below.
    assert.equal(registered.status, 201, await registered.clone().text());
    // Registration ends with the e-mail's code, asked inside the new session.
    const { accessToken } = (await registered.json()) as { accessToken: string };
    const codeStart = await fetch(`${base}/v1/verification/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ channel: 'EMAIL' }),
    });
    assert.equal(codeStart.status, 200, await codeStart.clone().text());
    // The mail travels to the receiver on its own connection, so the test waits for it before
    // looking at the first entry.
    await smtp.waitFor(1);
    assert.deepEqual(smtp.mails[0].to, [email]);
    assert.match(smtp.mails[0].subject, /^Votre code Ruvela : \d{6}$/);
    // A request that leaves a phone alone has its code by SMS.
    const deposit = (await (
      await post('/public/requests', requestPayload(Date.now(), { contactEmail: undefined }))
    ).json()) as { id: string };
    // No session is needed here: the deposit's own id says which request the code is for.
    assert.equal((await post('/verification/start', { requestId: deposit.id, channel: 'SMS' })).status, 200);
    await sms.waitFor(1);
    assert.match(String(sms.calls[0].body.text), /^Ruvela : votre code est \d{6}\./);
    // Placed after the messages have arrived, because this call blocks the process in which both
    // receivers run. An empty NIR_KEY counts as missing and ends the start with status 2.
    const missing = spawnSync(tsx, ['src/main.ts'], {
      cwd: root,
      env: { ...process.env, MODE: 'production', NIR_KEY: '', PORT: '0', DATA_DIR: ':memory:' },
      encoding: 'utf8',
    });
    assert.equal(missing.status, 2);
    assert.match(missing.stderr, /NIR_KEY/);
  });

  test('production refuses to start without a way to send codes, naming the settings missing', () => {
    // The key is valid, so the only thing left to refuse is the lack of message settings. The
    // timeout ends a server that would start all the same and never exit.
    const run = spawnSync(tsx, ['src/main.ts'], {
      cwd: root,
      env: { ...process.env, MODE: 'production', NIR_KEY: PRODUCTION_KEY, PORT: '0', DATA_DIR: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 2, run.stdout + run.stderr);
    // The whole text is compared, so the settings must be named in this order and nothing else may
    // be written to the error output.
    assert.equal(
      run.stderr.trim(),
      'Réglage refusé : aucun moyen d’envoyer les codes par courriel et par SMS : il manque SMTP_HOST, MAIL_FROM, SMS_URL, SMS_TOKEN. Voir « Messages » dans backend/README.md.',
    );
    // Taken apart so that the cases below can give one channel without the other, or half of one.
    const { SMTP_HOST, MAIL_FROM, SMS_URL, SMS_TOKEN } = SENDS_CODES;
    // Each case starts from a valid key, so its message can only concern the way codes are sent.
    // The first three lack settings; the others have them all and spoil or add one. The as const
    // keeps each pair typed as settings then pattern.
    for (const [env, problem] of [
      [{ SMTP_HOST, MAIL_FROM }, /il manque SMS_URL, SMS_TOKEN\./],
      [{ SMS_URL, SMS_TOKEN }, /il manque SMTP_HOST, MAIL_FROM\./],
      [{ SMTP_HOST, SMS_URL, SMS_TOKEN }, /il manque MAIL_FROM\./],
      [{ ...SENDS_CODES, SMS_URL: 'http://sms.example.fr/send' }, /SMS_URL doit être en https en production/],
      [
        { ...SENDS_CODES, SMTP_TLS: 'off' },
        /SMTP_TLS=off n’est permis en production que vers un relais de cette machine/,
      ],
      [{ ...SENDS_CODES, SMTP_TLS: 'maybe' }, /SMTP_TLS doit valoir starttls, tls ou off/],
      [{ ...SENDS_CODES, SMTP_USER: 'relay' }, /SMTP_USER et SMTP_PASSWORD vont ensemble/],
      [{ ...SENDS_CODES, MAIL_FROM: 'Ruvela' }, /MAIL_FROM n’est pas une adresse valable/],
      [{ ...SENDS_CODES, PUSH_URL: 'http://push.example.fr' }, /PUSH_URL doit être en https en production/],
    ] as const)
      assert.throws(
        () => loadConfig({ MODE: 'production', NIR_KEY: PRODUCTION_KEY, ...env }),
        (e: unknown) => e instanceof ConfigError && problem.test(e.message),
        JSON.stringify(env),
      );
    // A relay on this machine may take clear text; demo and test mode need no provider at all.
    assert.doesNotThrow(() =>
      loadConfig({
        MODE: 'production',
        NIR_KEY: PRODUCTION_KEY,
        ...SENDS_CODES,
        SMTP_HOST: '127.0.0.1',
        SMTP_TLS: 'off',
      }),
    );
    // Demo mode without a mail server is accepted and simply has no SMTP settings.
    assert.equal(loadConfig({ MODE: 'demo' }).messages.smtp, null);
  });

  test('documents’ bucket settings set in part are refused at start, naming what is missing', () => {
    const bucket = {
      S3_BUCKET: 'ruvela-documents',
      S3_REGION: 'eu-west-3',
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'un secret',
    };
    // The message settings are complete, so the refusal must come from the bucket, of which only
    // the name is given.
    const run = spawnSync(tsx, ['src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        MODE: 'production',
        NIR_KEY: PRODUCTION_KEY,
        PORT: '0',
        DATA_DIR: ':memory:',
        ...SENDS_CODES,
        S3_BUCKET: bucket.S3_BUCKET,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 2, run.stdout + run.stderr);
    assert.equal(
      run.stderr.trim(),
      'Réglage refusé : le stockage des documents sur S3 est incomplet : il manque S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY. Voir « Plusieurs instances » dans backend/README.md.',
    );
    // Keeps the three other settings, so that exactly one is missing in the first case below.
    const { S3_SECRET_ACCESS_KEY: _secret, ...withoutSecret } = bucket;
    // Any one setting is enough to ask for the rest: an endpoint alone makes all four required
    // ones missing. The last two cases are complete but hold a value of the wrong form, such as an
    // endpoint without its scheme.
    for (const [env, problem] of [
      [withoutSecret, /il manque S3_SECRET_ACCESS_KEY\./],
      [
        { S3_ENDPOINT: 'http://127.0.0.1:9000' },
        /il manque S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY\./,
      ],
      [{ ...bucket, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT doit être une adresse http ou https/],
      [{ ...bucket, S3_FORCE_PATH_STYLE: 'oui' }, /S3_FORCE_PATH_STYLE doit valoir on ou off/],
    ] as const)
      assert.throws(
        () => loadConfig({ MODE: 'production', NIR_KEY: PRODUCTION_KEY, ...SENDS_CODES, ...env }),
        (e: unknown) => e instanceof ConfigError && problem.test(e.message),
        JSON.stringify(env),
      );
    // Amazon's host names by default; a store of its own addressed by path unless told otherwise.
    const config = (env: Record<string, string>) => loadConfig({ MODE: 'test', ...bucket, ...env }).s3;
    // False puts the bucket in the host name; true puts it in the path, which a store without a
    // host name per bucket needs.
    assert.equal(config({})?.forcePathStyle, false);
    assert.equal(config({ S3_ENDPOINT: 'https://s3.example.fr' })?.forcePathStyle, true);
    // An explicit off wins over the default that the endpoint brings.
    assert.equal(
      config({ S3_ENDPOINT: 'https://s3.example.fr', S3_FORCE_PATH_STYLE: 'off' })?.forcePathStyle,
      false,
    );
    // The secret is kept exactly as given, spaces included: requests are signed with it, and a
    // trimmed one would sign differently.
    assert.equal(config({ S3_SECRET_ACCESS_KEY: ' espacé ' })?.secretAccessKey, ' espacé ');
    // No bucket setting at all is a valid choice, unlike a partial one.
    assert.equal(loadConfig({ MODE: 'test' }).s3, null);
  });

  test('production refuses guessable secrets at start, with a clear message', () => {
    // The same 32 bytes written another way. With the upper-case form below, it checks that the
    // key is recognised by its bytes and not by its spelling.
    const devBase64 = Buffer.from(DEV_NIR_KEY, 'hex').toString('base64');
    for (const [env, problem] of [
      [{ NIR_KEY: DEV_NIR_KEY }, /NIR_KEY is the published development key/],
      [{ NIR_KEY: DEV_NIR_KEY.toUpperCase() }, /NIR_KEY is the published development key/],
      [{ NIR_KEY: devBase64 }, /NIR_KEY is the published development key/],
      [{ NIR_KEY: '00'.repeat(32) }, /NIR_KEY is too regular/],
      [{ NIR_KEY: 'ab'.repeat(32) }, /NIR_KEY is too regular/],
      [
        { NIR_KEY: PRODUCTION_KEY, OPERATOR_TOKEN: 'aaaaaaaaaaaaaaaa' },
        /OPERATOR_TOKEN is too easy to guess/,
      ],
      [{ NIR_KEY: PRODUCTION_KEY, OPERATOR_TOKEN: 'abababababababababababab' }, /OPERATOR_TOKEN is too easy/],
    ] as const) {
      // No message settings are given, yet the expected text is about the secret, so secrets must
      // be judged before the means of sending codes. The empty token comes before the case's own
      // settings, which can therefore replace it.
      const run = spawnSync(tsx, ['src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          MODE: 'production',
          PORT: '0',
          DATA_DIR: ':memory:',
          OPERATOR_TOKEN: '',
          ...env,
        },
        encoding: 'utf8',
        // A server that accepts the secret would listen for good.
        timeout: 30_000,
      });
      assert.equal(run.status, 2, `${JSON.stringify(env)}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, problem);
      // The prefix shows that the start was refused by the settings check and did not crash for
      // another reason.
      assert.match(run.stderr, /^Réglage refusé : /);
    }
    // The same secrets remain usable in demo and test mode, and a random token passes in production.
    assert.doesNotThrow(() =>
      loadConfig({ MODE: 'test', NIR_KEY: '00'.repeat(32), OPERATOR_TOKEN: 'aaaaaaaaaaaaaaaa' }),
    );
    // This token has mixed letters, digits and signs with no visible run, and the rest of the
    // settings are complete, so nothing is left to refuse.
    assert.doesNotThrow(() =>
      loadConfig({
        MODE: 'production',
        NIR_KEY: PRODUCTION_KEY,
        OPERATOR_TOKEN: 'q7R-vX2mKp9LzW4tNc8Hb3Ys',
        ...SENDS_CODES,
      }),
    );
  });

  test('production refuses the secrets a pattern makes: counting, repeated halves, text, words and sequences', () => {
    // The bytes 0 to 31 in order, 000102 up to 1f in hexadecimal. All of them differ, so counting
    // distinct bytes would not catch this key; the constant step must.
    const counting = Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString('hex');
    // The bytes 0 to 15, twice: each half looks varied enough, and only comparing them shows the
    // repetition.
    const twice = Buffer.from([...Array(16).keys(), ...Array(16).keys()]).toString('hex');
    // The sentence has exactly 32 plain letters and spaces, so the key has the right length and
    // can be refused only for being readable text.
    const sentence = Buffer.from('une phrase que tout le monde lit').toString('hex');
    for (const [env, problem] of [
      [{ NIR_KEY: counting }, /NIR_KEY is too regular/],
      [{ NIR_KEY: twice }, /NIR_KEY is too regular/],
      [{ NIR_KEY: sentence }, /NIR_KEY is written text/],
      [{ NIR_KEY: PRODUCTION_KEY, OPERATOR_TOKEN: 'abcdefghijklmnop' }, /OPERATOR_TOKEN is too easy/],
      [{ NIR_KEY: PRODUCTION_KEY, OPERATOR_TOKEN: 'Password12345678!' }, /OPERATOR_TOKEN is too easy/],
    ] as const)
      assert.throws(
        () => loadConfig({ MODE: 'production', ...SENDS_CODES, ...env }),
        (e: unknown) => e instanceof ConfigError && problem.test(e.message),
        JSON.stringify(env),
      );
    // Random secrets pass, however many are drawn: among them, tokens drawn at random whose characters
    // repeat more than most (about one in ten thousand).
    for (const token of ['FH3Lixkfii6O66ii', 'Y8ZxYxwwVx8Ic-Yw'])
      assert.equal(weakOperatorToken(token), null, token);
    // Fresh draws on each run guard against rules so strict that they refuse good secrets. Twelve
    // random bytes make a token of 16 characters in base64url, short enough for chance repeats to
    // show.
    for (let i = 0; i < 200; i++)
      assert.doesNotThrow(() =>
        loadConfig({
          MODE: 'production',
          ...SENDS_CODES,
          NIR_KEY: randomBytes(32).toString('hex'),
          OPERATOR_TOKEN: randomBytes(12).toString('base64url'),
        }),
      );
  });

  // One test per setting, so a failure names the one concerned. None but the first sets MODE, so
  // the others are refused under the demo defaults: a malformed key is not tolerated there either.
  for (const [env, problem] of [
    [{ MODE: 'staging' }, /MODE/],
    [{ PORT: 'abc' }, /PORT/],
    [{ AUTOPILOT: 'maybe' }, /AUTOPILOT/],
    [{ NIR_KEY: 'short' }, /NIR_KEY/],
  ] as const) {
    test(`a bad setting is refused: ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && problem.test(e.message),
      );
    });
  }

  test('settings: demo defaults, test-mode autopilot only on request', () => {
    const demo = loadConfig({});
    assert.equal(demo.mode, 'demo');
    assert.equal(demo.port, 8787);
    assert.equal(demo.autopilot, true);
    assert.equal(demo.autopilotPaceMs, 4000);
    assert.equal(demo.pingIntervalMs, 45_000);
    // Nobody set a token, so demo mode must supply one itself, of at least 16 characters.
    assert.ok(demo.operatorToken && demo.operatorToken.length >= 16);
    assert.equal(loadConfig({ MODE: 'test' }).autopilot, false);
    // Per-client limits: real ones in demo and production, lifted for test runs unless set.
    assert.deepEqual(demo.clientLimits.signIns, { max: 10, windowS: 60 });
    // Test runs send many calls from one address, which real limits would soon refuse.
    assert.ok(loadConfig({ MODE: 'test' }).clientLimits.signIns.max >= 100_000);
    // Written as a count over seconds: 3/10 allows three sign-ins in ten seconds, and setting it
    // brings the limit back in test mode.
    assert.deepEqual(loadConfig({ MODE: 'test', LIMIT_SIGN_INS: '3/10' }).clientLimits.signIns, {
      max: 3,
      windowS: 10,
    });
    assert.throws(() => loadConfig({ LIMIT_DEPOSITS: 'many' }), /LIMIT_DEPOSITS/);
    assert.equal(loadConfig({ MODE: 'test', AUTOPILOT: 'on' }).autopilot, true);
    // Asking for it is not enough in production: the setting is accepted without an error but
    // stays off.
    assert.equal(
      loadConfig({ MODE: 'production', NIR_KEY: PRODUCTION_KEY, AUTOPILOT: 'on', ...SENDS_CODES }).autopilot,
      false,
    );
  });

  test('proxies: none trusted by default; hops or addresses when set; anything else refused', () => {
    // Three forms of result: false for no proxy, a number of hops, or a list of addresses and
    // ranges. The list is split at commas and trimmed, and a single address still gives a list.
    const cases: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ['off', false],
      ['1', 1],
      ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
      ['::1', ['::1']],
    ];
    // An unset variable is tested by leaving the key out, not by giving it the value undefined.
    for (const [raw, expected] of cases)
      assert.deepEqual(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, expected, raw);
    // A loose yes or true must not be read as trusting every sender, since the client's address,
    // and with it the per-client limits, depends on this setting.
    for (const raw of ['yes', 'true', '10.0.0.1; rm -rf', 'loopback'])
      assert.throws(() => loadConfig({ TRUST_PROXY: raw }), /TRUST_PROXY/, raw);
  });

  test('CORS origins: the application’s own origin by default, exact lists otherwise', () => {
    const dev = originMatcher(loadConfig({ MODE: 'test' }).corsOrigins);
    assert.ok(dev('http://localhost:8081') && dev('http://127.0.0.1:8081'));
    // Each of these departs from the allowed pair by its port, its host or its scheme. Those
    // ending in evil.example would pass a check that looked only at how the origin begins.
    assert.ok(
      !dev('http://127.0.0.1:19006') &&
        !dev('http://localhost:9999') &&
        !dev('http://evil.example') &&
        !dev('http://localhost.evil.example:80') &&
        !dev('https://localhost:8081') &&
        !dev('http://localhost:80.evil.example'),
    );
    const prod = originMatcher(
      loadConfig({
        MODE: 'production',
        NIR_KEY: PRODUCTION_KEY,
        CORS_ORIGINS: 'https://app.ruvela.fr',
        ...SENDS_CODES,
      }).corsOrigins,
    );
    // The second origin starts with the allowed one, so the comparison must cover the whole
    // string.
    assert.ok(prod('https://app.ruvela.fr') && !prod('https://app.ruvela.fr.evil.example'));
  });

  test('a demo listening beyond the loopback says so; production and the loopback say nothing', async () => {
    // Spawned directly because the start helper does not hand back the error output, where the
    // warning is written.
    const run = spawn(tsx, ['src/main.ts'], {
      cwd: root,
      env: { ...process.env, MODE: 'test', HOST: '0.0.0.0', PORT: '0', DATA_DIR: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(run);
    let err = '';
    // Attached before waiting for the READY line, so that what is written during the start is
    // kept.
    run.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    await new Promise<void>((resolve) => {
      let out = '';
      run.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('RUVELA_BACKEND_READY')) resolve();
      });
    });
    assert.match(err, /attention : HOST=0\.0\.0\.0 ouvre le mode test au réseau/);
    // No HOST is given, so the server keeps to the loopback and there is nothing to warn about.
    assert.equal(exposureWarning(loadConfig({ MODE: 'test' })), null);
    // Listening on every interface is ordinary in production, so the same HOST gives no warning
    // there.
    assert.equal(
      exposureWarning(
        loadConfig({ MODE: 'production', ...SENDS_CODES, NIR_KEY: PRODUCTION_KEY, HOST: '0.0.0.0' }),
      ),
      null,
    );
  });
});

/*
 * Loads the settings from the environment, builds the server and listens, then writes the ready
 * line to stdout; warnings and errors go to stderr. Refused settings exit with 2, other startup
 * failures with 1.
 */
import { ConfigError, exposureWarning, loadConfig } from './config.ts';
import { buildServer } from './server.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Réglage refusé : ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const warning = exposureWarning(config);
  if (warning) process.stderr.write(`${warning}\n`);
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back from the socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address becomes loopback, which a local client can connect to; an IPv6 host needs
  // brackets in a URL: `::1` gives `[::1]`.
  const shownHost =
    config.host === '0.0.0.0' || config.host === '::'
      ? '127.0.0.1'
      : config.host.includes(':')
        ? `[${config.host}]`
        : config.host;
  const devMode = config.mode !== 'production';
  process.stdout.write(
    `RUVELA_BACKEND_READY http://${shownHost}:${port}${devMode && config.operatorToken ? ` ${config.operatorToken}` : ''}\n`,
  );
  if (config.mode === 'demo') {
    config.echo(
      `[ruvela] mode démo : codes et avis affichés ici, pilote automatique ${config.autopilot ? `actif (un pas toutes les ${config.autopilotPaceMs} ms)` : 'arrêté'}.`,
    );
    config.echo(
      `[ruvela] opérateur : OPERATOR_TOKEN=${config.operatorToken} BACKEND_URL=http://${shownHost}:${port} npm run operator -- list`,
    );
  }
  // Further signals during the close are ignored: `app.close()` is called once, and its outcome
  // sets the exit code.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Démarrage impossible : ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

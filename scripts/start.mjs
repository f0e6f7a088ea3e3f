// `npm start`: the local backend in demo mode and the web application beside it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { buildWebUnlessSame, root } from './build_web.mjs';
import { startStaticServer } from './static_server.mjs';

const backendPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://127.0.0.1:${backendPort}`;
const addressSearchBaseUrl = process.env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL ?? `${apiBaseUrl}/ban`;
const outDir = path.join(root, 'app', 'dist');

console.log("Préparation de l'application web…");
const built = buildWebUnlessSame({
  outDir: 'dist',
  apiBaseUrl,
  addressSearchBaseUrl,
  buildLabel: process.env.EXPO_PUBLIC_BUILD_LABEL,
});
console.log(
  built
    ? 'Application web construite.'
    : 'Application web inchangée depuis la dernière fois : reprise telle quelle.',
);

/**
 * Entries before `...process.env` are defaults that the caller's environment can override, such as
 * MODE or DATA_DIR. PORT comes after it, so the child always gets the port computed above, the one
 * the default API address uses. Its stdout is piped because the ready line is read from it below;
 * its errors go straight to the terminal.
 */
const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
  cwd: path.join(root, 'backend'),
  env: {
    MODE: 'demo',
    DATA_DIR: path.join(root, 'backend', 'data'),
    // Notices link to the request in the application served beside it.
    APP_URL: `http://localhost:${webPort}`,
    // The application's own origin, and no other page of this machine.
    CORS_ORIGINS: `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    ...process.env,
    PORT: String(backendPort),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

/**
 * Exits right after signalling the child, so the 'exit' handler below does not report a requested
 * stop as a failure.
 */
const stop = () => {
  backend.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The web server runs in this process, so it ends with the backend. The code is null when a signal
// killed the child; 1 is then returned.
backend.on('exit', (code) => {
  console.error(`Le serveur local s'est arrêté (code ${code}).`);
  process.exit(code ?? 1);
});

readline.createInterface({ input: backend.stdout }).on('line', async (line) => {
  if (!line.startsWith('RUVELA_BACKEND_READY')) {
    console.log(line);
    return;
  }
  // Only now does the web application start listening: the backend has printed its ready line,
  // which is itself kept off the terminal. The token is that line's third space-separated field,
  // and is left out of the message when absent.
  await startStaticServer(outDir, webPort, '127.0.0.1');
  const token = line.split(' ')[2];
  console.log('');
  console.log(`  Serveur local : ${apiBaseUrl}${token ? `   (jeton opérateur : ${token})` : ''}`);
  console.log(`  Ouvrez l'application : http://localhost:${webPort}`);
  console.log('');
  console.log('  Les codes et les avis envoyés par SMS ou courriel s’affichent ici.');
  console.log('');
});

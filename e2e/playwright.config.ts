/*
 * Runs the browser journeys against servers that the runner itself starts with serve.mjs and waits
 * for on the web port. Both projects take the same test files, one on a narrow light screen and
 * one on a wide dark one. The limits and browser settings here hold unless a test overrides them.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath } from './chromium';
import { WEB_PORT } from './ports.mjs';

const launchOptions = {
  executablePath: chromiumPath(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
};

/**
 * With reuseExistingServer off, a server already answering on the web port stops the run instead
 * of being tested by mistake.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One retry in CI, reported as flaky: a loaded machine should not hide a real fault nor fail on noise.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${WEB_PORT}`,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions,
    trace: 'off',
  },
  projects: [
    { name: 'phone-light', use: { viewport: { width: 360, height: 740 }, colorScheme: 'light' } },
    { name: 'desktop-dark', use: { viewport: { width: 1280, height: 800 }, colorScheme: 'dark' } },
  ],
  webServer: {
    command: 'node serve.mjs',
    url: `http://127.0.0.1:${WEB_PORT}`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

// The app's journeys run against the production build; platform services are also exercised
// directly through the dev server, which serves each source module by its path.
const appPort = Number(process.env.E2E_PORT ?? 4174);
const devPort = Number(process.env.E2E_DEV_PORT ?? 4175);
const env = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  // Every test runs, so one run shows every failure. A test that passes only on its retry is
  // reported as flaky, by name, in the summary at the end.
  retries: process.env.CI ? 1 : 0,
  // Ceilings for waiting on states, not expectations of speed: a busy machine may take a while
  // to start the encoder and the workers.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: { launchOptions: { executablePath: findChromium(), args: chromiumArgs() } },
  projects: [
    { name: 'app', testIgnore: 'platform/**', use: { baseURL: `http://127.0.0.1:${appPort}/` } },
    {
      name: 'platform',
      testMatch: 'platform/**/*.test.ts',
      use: { baseURL: `http://127.0.0.1:${devPort}/` },
    },
  ],
  webServer: [
    {
      command: 'node scripts/serve.mjs',
      env: { ...env, PORT: String(appPort) },
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${devPort} --strictPort --bypass-lock`,
      env,
      url: `http://127.0.0.1:${devPort}/`,
      reuseExistingServer: false,
    },
  ],
});

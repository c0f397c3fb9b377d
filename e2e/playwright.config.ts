import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** Port of the dev server that the browser tests run against. */
export const E2E_PORT = Number(process.env.KV_E2E_PORT ?? 8790);
const dataDir = mkdtempSync(join(tmpdir(), 'kv-e2e-'));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  // A busy machine (several browsers and servers at once) can take seconds to show a lazily fetched
  // component; waiting longer only slows a failing run.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${E2E_PORT}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: '..',
    url: `http://localhost:${E2E_PORT}/api/health`,
    reuseExistingServer: false,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      KV_DATA_DIR: dataDir,
      KV_CLIENT_DIR: 'app/dist',
      KV_RESET: '1',
      KV_AI_PACE_MS: '300',
      KV_CHECK_ANSWERS: '1',
      // Every browser test signs up accounts of its own, all from this machine's one address.
      KV_REGISTER_LIMIT: '100000',
      // Only trouble reaches the test output unless a run asks for more.
      KV_LOG_LEVEL: process.env.KV_LOG_LEVEL ?? 'warn',
    },
    stdout: 'pipe',
  },
});

import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fakeCameraWorldPorts } from './e2e/fake_camera_ports';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  throw new Error(
    `Chromium not found at ${executablePath}; install Debian's chromium or set CHROMIUM_PATH`,
  );
}
const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  // Its own folder: Playwright empties it at the start, and the unit-test report sits beside it.
  outputDir: 'test-results/e2e-artifacts',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // How long an assertion waits for the page, not a measure of speed: a loaded machine can take
  // longer than the default five seconds to show a page.
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: [
    {
      command: `npx tsx e2e/serve.ts ${port}`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
    },
    {
      // The fake-camera tests' own service and app (e2e/fake_camera_world.ts).
      command: `npx tsx e2e/fake_camera_world.ts ${port}`,
      url: `http://127.0.0.1:${fakeCameraWorldPorts(port).app}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
    },
  ],
});

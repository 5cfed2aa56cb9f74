import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  throw new Error(
    `Chromium not found at ${executablePath}; install Debian's chromium or set CHROMIUM_PATH`,
  );
}
// The screens are measured with the fonts a phone has; with others the large-text and
// screenshot checks would pass or fail by what the machine happens to hold.
function fontFamilies(): string {
  try {
    return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    return '';
  }
}
const families = fontFamilies();
for (const family of ['Noto Sans', 'Noto Sans Bengali']) {
  if (!families.split('\n').some((line) => line.split(',').includes(family))) {
    throw new Error(`${family} not found; install Debian's fonts-noto-core (.ci/run does)`);
  }
}
const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  // Its own folder: Playwright empties it at the start, and the unit-test report sits beside it.
  outputDir: 'test-results/e2e-artifacts',
  testMatch: '**/*.e2e.ts',
  // Each test has its own browser context and units of its own; the few that share a world
  // or an order say so in their file (test.describe.configure).
  fullyParallel: true,
  workers: '75%',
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
  webServer: {
    // Every world: this one, and the ones it starts beside it (the fake-camera tests', the
    // stoppable one, the proof tests' app), built at the same time; the URL answers once all
    // are up.
    command: `npx tsx e2e/serve.ts ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});

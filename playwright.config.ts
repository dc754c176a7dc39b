/** End-to-end tests: the built app (dist/) and the service stand-in on loopback, in Debian's Chromium. */
import { defineConfig } from '@playwright/test';
import { chromium_args, chromium_path } from './scripts/chromium.ts';
import { app_port as port_of_app } from './scripts/ports.ts';

const app_port = port_of_app();

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${app_port}/`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args },
  },
  // The frame tests move the one stand-in's clock and stop its new frames: they run alone, after all the others.
  projects: [
    { name: 'app', testIgnore: /radar_frames\.spec\.ts$/ },
    { name: 'service clock', testMatch: /radar_frames\.spec\.ts$/, dependencies: ['app'] },
  ],
  webServer: {
    // Fresh stand-in state per run: nothing of a developer's own runs leaks in; the seeded weather repeats exactly.
    command: 'npx tsx scripts/start.ts --no-build --data memory --radar seeded',
    url: `http://127.0.0.1:${app_port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

/** Two test projects: `unit` in Node, `browser` in Debian's Chromium (workers, IndexedDB, Cache API, canvas, pages). */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromium_args, chromium_path } from './scripts/chromium.ts';

export default defineConfig({
  envDir: import.meta.dirname,
  worker: { format: 'es' },
  test: {
    // Generous bounds: a loaded machine must not turn a slow but correct test into a failure.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        // The scan covers every browser test file, also when a run names only some: else the next full run finds
        // dependencies the cache lacks, bundles them anew mid-run, and the files loading meanwhile fail to import.
        optimizeDeps: { entries: ['test/**/*.browser.test.ts'], include: ['gifenc', 'mediabunny', 'idb', 'onsenui', 'onsenui/esm/elements/*.js', 'ol', 'ol/**/*.js'] },
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          globalSetup: ['test/helpers/serviceSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium_path() ?? '/usr/bin/chromium', args: chromium_args },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

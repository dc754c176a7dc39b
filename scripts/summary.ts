/** Sums the Vitest and Playwright JSON reports into one line "N passed, N failed, N skipped".
 *  A report that is missing or unreadable counts as one failure: its runner crashed. */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

interface Counts { passed: number; failed: number; skipped: number }

export function summarise(dir: string): boolean {
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const [file, read] of [['vitest.json', read_vitest], ['e2e.json', read_playwright]] as const) {
    const path = resolve(dir, file);
    try {
      if (!existsSync(path)) throw new Error('no report written');
      const counts = read(JSON.parse(readFileSync(path, 'utf8')));
      total.passed += counts.passed;
      total.failed += counts.failed;
      total.skipped += counts.skipped;
    } catch (err) {
      console.error(`report ${file}: ${(err as Error).message}`);
      total.failed += 1;
    }
  }
  console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
  return total.failed === 0;
}

function read_vitest(r: {
  success: boolean; numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number;
}): Counts {
  // A file that fails to load fails the run without failing a test: count it.
  const failed = r.numFailedTests + (!r.success && r.numFailedTests === 0 ? 1 : 0);
  return { passed: r.numPassedTests, failed, skipped: r.numPendingTests + r.numTodoTests };
}

function read_playwright(r: {
  stats: { expected: number; unexpected: number; skipped: number; flaky: number }; errors?: unknown[];
}): Counts {
  const errors = r.errors?.length ?? 0;
  const failed = r.stats.unexpected + (errors > 0 && r.stats.unexpected === 0 ? 1 : 0);
  return { passed: r.stats.expected + r.stats.flaky, failed, skipped: r.stats.skipped };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(summarise(resolve(import.meta.dirname, '..', 'reports')) ? 0 : 1);
}

/** Sums the Vitest and Playwright JSON reports into one line "N passed, N failed, N skipped".
 *  The line never says "0 failed" for a run that failed: a report that is missing or unreadable (its runner crashed),
 *  a runner that exited non-zero without a failed test (an unhandled error, a teardown error) and a failed step
 *  before the tests each count as one failure; when nothing could be counted the line is "0 passed, 1 failed". */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Counts { passed: number; failed: number; skipped: number }

/** Exit status of each runner (null: killed by a signal; absent: not known) and whether an earlier step failed. */
export interface RunOutcome {
  vitest?: number | null;
  e2e?: number | null;
  earlier_step_failed?: boolean;
}

const REPORTS = [
  ['vitest', 'vitest.json', read_vitest],
  ['e2e', 'e2e.json', read_playwright],
] as const;

/** The closing counts; every reason for a failed run is printed on its own line before. */
export function count_run(dir: string, outcome: RunOutcome = {}): Counts {
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  let counted = 0;
  let uncounted = 0;
  for (const [runner, file, read] of REPORTS) {
    const path = resolve(dir, file);
    let counts: Counts;
    try {
      if (!existsSync(path)) throw new Error('no report written');
      counts = read(JSON.parse(readFileSync(path, 'utf8')));
    } catch (err) {
      console.error(`report ${file}: ${(err as Error).message}`);
      uncounted += 1;
      continue;
    }
    counted += 1;
    const exit = outcome[runner];
    if (exit !== undefined && exit !== 0 && counts.failed === 0) {
      console.error(`${runner} exited ${exit ?? 'by a signal'} without a failed test: counted as one failure`);
      counts.failed = 1;
    }
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.skipped += counts.skipped;
  }
  if (counted === 0) return { passed: 0, failed: 1, skipped: 0 };
  total.failed += uncounted;
  if (outcome.earlier_step_failed && total.failed === 0) total.failed = 1;
  return total;
}

export function format_counts(counts: Counts): string {
  return `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
}

/** Prints the closing line (and writes it to `summary.txt` beside the reports); true when nothing failed. */
export function summarise(dir: string, outcome: RunOutcome = {}): boolean {
  const counts = count_run(dir, outcome);
  const line = format_counts(counts);
  try {
    writeFileSync(resolve(dir, 'summary.txt'), `${line}\n`);
  } catch {
    // the reports folder is gone: the printed line is what counts
  }
  console.log(line);
  return counts.failed === 0;
}

function read_vitest(r: {
  success: boolean; numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number;
}): Counts {
  if (typeof r?.numPassedTests !== 'number') throw new Error('not a Vitest report');
  // A file that fails to load fails the run without failing a test: count it.
  const failed = r.numFailedTests + (!r.success && r.numFailedTests === 0 ? 1 : 0);
  return { passed: r.numPassedTests, failed, skipped: r.numPendingTests + r.numTodoTests };
}

function read_playwright(r: {
  stats: { expected: number; unexpected: number; skipped: number; flaky: number }; errors?: unknown[];
}): Counts {
  if (typeof r?.stats?.expected !== 'number') throw new Error('not a Playwright report');
  const errors = r.errors?.length ?? 0;
  const failed = r.stats.unexpected + (errors > 0 && r.stats.unexpected === 0 ? 1 : 0);
  return { passed: r.stats.expected + r.stats.flaky, failed, skipped: r.stats.skipped };
}

// `tsx scripts/summary.ts [--exit <status>]`: the status of the run that wrote the reports counts as a failure
// when it is not 0 (CI passes it when the test command itself died).
if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--exit');
  const status = at > 0 ? Number(process.argv[at + 1]) : 0;
  const ok = summarise(resolve(import.meta.dirname, '..', 'reports'), { earlier_step_failed: status !== 0 });
  process.exit(ok && status === 0 ? 0 : 1);
}

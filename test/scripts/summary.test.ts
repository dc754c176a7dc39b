/*
 * Checks how the reports of a Vitest run and an e2e run are merged into one line of counts. Each
 * row writes up to two report files into a fresh temporary folder, then sends that folder and the
 * runners' outcome through count_run and format_counts. The line has to show a failure whenever a
 * run went wrong, even if neither report names a failed test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { count_run, format_counts, type RunOutcome } from '../../scripts/summary';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'summary-'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const vitest_ok = { success: true, numPassedTests: 10, numFailedTests: 0, numPendingTests: 1, numTodoTests: 0 };
const e2e_ok = { stats: { expected: 5, unexpected: 0, skipped: 2, flaky: 0 }, errors: [] };

/**
 * null writes no file, a string is written unchanged so that a row can supply broken JSON, and an
 * object is serialised first.
 */
function reports(vitest: object | string | null, e2e: object | string | null): void {
  for (const [file, body] of [['vitest.json', vitest], ['e2e.json', e2e]] as const) {
    if (body !== null) writeFileSync(join(dir, file), typeof body === 'string' ? body : JSON.stringify(body));
  }
}

describe('count_run', () => {
  // Counts add up across the reports: 10 + 5 passed and 1 + 2 skipped give 15 and 3. A bad exit
  // code, an absent report or a failed earlier step lifts the failed count from 0 to 1, but adds
  // nothing to failures already counted, so two failed tests with exit 1 stay at 2.
  it.each<[string, object | string | null, object | string | null, RunOutcome, string]>([
    ['both reports, both runners 0', vitest_ok, e2e_ok, { vitest: 0, e2e: 0 }, '15 passed, 0 failed, 3 skipped'],
    ['an unhandled error: Vitest exits 1 with every test passed', vitest_ok, e2e_ok, { vitest: 1, e2e: 0 }, '15 passed, 1 failed, 3 skipped'],
    ['Playwright killed by a signal', vitest_ok, e2e_ok, { vitest: 0, e2e: null }, '15 passed, 1 failed, 3 skipped'],
    ['a failed test and exit 1 count once', { ...vitest_ok, success: false, numFailedTests: 2 }, e2e_ok, { vitest: 1, e2e: 0 }, '15 passed, 2 failed, 3 skipped'],
    ['a file that did not load', { ...vitest_ok, success: false }, e2e_ok, { vitest: 1, e2e: 0 }, '15 passed, 1 failed, 3 skipped'],
    ['the e2e report missing', vitest_ok, null, { vitest: 0 }, '10 passed, 1 failed, 1 skipped'],
    ['an unreadable report', vitest_ok, '{broken', { vitest: 0, e2e: 1 }, '10 passed, 1 failed, 1 skipped'],
    ['no report at all', null, null, {}, '0 passed, 1 failed, 0 skipped'],
    ['no report after a failed type check', null, null, { earlier_step_failed: true }, '0 passed, 1 failed, 0 skipped'],
    ['reports of an earlier run after a failed step', vitest_ok, e2e_ok, { earlier_step_failed: true }, '15 passed, 1 failed, 3 skipped'],
  ])('%s: "%s"', (_label, vitest, e2e, outcome, line) => {
    reports(vitest, e2e);
    expect(format_counts(count_run(dir, outcome))).toBe(line);
  });
});

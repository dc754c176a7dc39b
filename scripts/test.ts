/** Runs at load: the whole test run (type check, build, unit and browser tests, end-to-end tests),
 *  then one closing line summed from the runners' JSON reports. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { summarise } from './summary';

const root = resolve(import.meta.dirname, '..');
const reports = resolve(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps: Array<[string, string[], NodeJS.ProcessEnv?]> = [
  ['chromium', ['tsx', 'scripts/ensure-chromium.ts']],
  ['type check', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['unit and browser tests', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`]],
  ['end-to-end tests', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json` }],
];

let failed_step = false;
for (const [index, [name, argv, env]] of steps.entries()) {
  console.log(`\n== ${name}`);
  const result = spawnSync('npx', argv, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`== ${name} FAILED (exit ${result.status ?? result.signal})`);
    failed_step = true;
    // Later steps need what the first three give; the test runners can still both run.
    if (index < 3) break;
  }
}

const ok = summarise(reports);
process.exit(ok && !failed_step ? 0 : 1);

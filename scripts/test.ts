/** Runs at load: the whole test run (type check, build, unit and browser tests, end-to-end tests),
 *  then one closing line summed from the runners' JSON reports. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { summarise, type RunOutcome } from './summary';
import * as ports from './ports';

const root = resolve(import.meta.dirname, '..');
const reports = resolve(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// Ports: the caller's APP_PORT and SERVICE_PORT, else free ones, so that the run never meets a running `npm start`.
// Every step sees them; the build calls the stand-in there, and the tests read it through the same variables.
process.env.APP_PORT ||= String(await ports.free_port());
process.env.SERVICE_PORT ||= String(await ports.free_port());
for (const name of ports.SERVICE_HOST_VARIABLES) process.env[name] = `127.0.0.1:${process.env.SERVICE_PORT}`;
console.log(`== ports: app ${process.env.APP_PORT}, service stand-in ${process.env.SERVICE_PORT}`);

type Runner = 'vitest' | 'e2e';
const steps: Array<[string, string[], Runner | null, NodeJS.ProcessEnv?]> = [
  ['chromium', ['tsx', 'scripts/ensure-chromium.ts'], null],
  ['type check', ['tsc', '--noEmit', '-p', 'tsconfig.json'], null],
  ['build', ['vite', 'build', '--logLevel', 'warn'], null],
  ['unit and browser tests', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`], 'vitest'],
  ['end-to-end tests', ['playwright', 'test'], 'e2e', { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json` }],
];

const outcome: RunOutcome = {};
for (const [name, argv, runner, env] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync('npx', argv, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The runners' exit status goes into the closing line: an unhandled error fails the run without failing a test.
  if (runner) outcome[runner] = result.status;
  if (result.status !== 0) {
    console.error(`== ${name} FAILED (exit ${result.status ?? result.signal})`);
    // Later steps need what the first three give; the test runners can still both run.
    if (!runner) {
      outcome.earlier_step_failed = true;
      break;
    }
  }
}

const ok = summarise(reports, outcome);
const runners_ok = outcome.vitest === 0 && outcome.e2e === 0;
process.exit(ok && runners_ok && !outcome.earlier_step_failed ? 0 : 1);

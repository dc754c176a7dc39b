/** Runs at load: builds the app against a stand-in on free ports and walks every screen on a phone (390 x 844), in
 *  English, light and dark, saving a picture of each screen under docs/screens/ (the pictures the README shows). */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import * as ports from './ports';

const root = resolve(import.meta.dirname, '..');
process.env.APP_PORT ||= String(await ports.free_port());
process.env.SERVICE_PORT ||= String(await ports.free_port());
for (const name of ports.SERVICE_HOST_VARIABLES) process.env[name] = `127.0.0.1:${process.env.SERVICE_PORT}`;

const steps: string[][] = [
  ['tsx', 'scripts/ensure-chromium.ts'],
  ['vite', 'build', '--logLevel', 'warn'],
  ['playwright', 'test', 'e2e/phone_walk.spec.ts', '--grep', 'on a phone, (light|dark), en ', '--reporter=line'],
];
for (const argv of steps) {
  const result = spawnSync('npx', argv, { cwd: root, stdio: 'inherit', env: { ...process.env, SCREENS_DIR: resolve(root, 'docs/screens') } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
console.log(`Pictures in ${resolve(root, 'docs/screens')}`);

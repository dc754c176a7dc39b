/** Runs at load: builds the app and serves it on loopback beside the local service stand-in. Ports: `APP_PORT`,
 *  `SERVICE_PORT`; the build calls the stand-in at `SERVICE_PORT` unless the shell sets a `VITE_*_HOST` itself.
 *  Flags: --no-build (serve dist/ as it is), --data DIR|memory (stand-in state; default service/data),
 *  --radar radolan|seeded (real frames replayed, the default, or the seeded model). */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import * as ports from './ports';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const app_port = ports.app_port();
const service_port = ports.service_port();
const data = flag_value('--data') ?? resolve(root, 'service/data');
const radar = flag_value('--radar') ?? 'radolan';

if (!args.includes('--no-build')) {
  const env = { ...process.env, ...ports.build_env() };
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const children: ChildProcess[] = [];
const service_entry = resolve(root, 'service/main.ts');
if (existsSync(service_entry)) {
  children.push(run('npx', ['tsx', service_entry, '--port', String(service_port), '--data', data, '--radar', radar]));
}
children.push(
  run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(app_port), '--strictPort', '--bypass-lock']),
);

console.log(`\nSkyvane: open http://127.0.0.1:${app_port}/`);
if (existsSync(service_entry)) console.log(`Service stand-in: http://127.0.0.1:${service_port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    process.exit(0);
  });
}

function run(cmd: string, argv: string[]): ChildProcess {
  const child = spawn(cmd, argv, { cwd: root, stdio: 'inherit' });
  child.on('exit', (code) => {
    // One half without the other is no working app: stop everything.
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 1);
  });
  return child;
}

function flag_value(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

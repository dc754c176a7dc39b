/** The benchmarks start their own stand-in on a free loopback port and build the app against it, so that a run
 *  never meets the ports of another run on the same machine. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import * as ports from '../ports.ts';

const root = resolve(import.meta.dirname, '../..');

/** Builds `dist/` with the build's service hosts at the stand-in's port; exits on a failed build. */
export function build_against(service_port: number): void {
  const env = { ...process.env, ...ports.build_env({ ...process.env, SERVICE_PORT: String(service_port) }) };
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

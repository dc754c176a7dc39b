/** The benchmarks start their own stand-in on a free loopback port and build the app against it, so that a run
 *  never meets the ports of another run on the same machine. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Builds `dist/` with every service host of the build pointed at the stand-in's port; exits on a failed build. */
export function build_against(service_port: number): void {
  const host = `127.0.0.1:${service_port}`;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // Variables already set win over the build's .env file.
    env: { ...process.env, VITE_RADAR_API_HOST: host, VITE_COMSYS_API_HOST: host, VITE_COMSYS_WEB_HOST: host },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

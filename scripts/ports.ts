/** The one place that says where the app and the service stand-in listen: `APP_PORT` and `SERVICE_PORT` when set,
 *  else the defaults (4173, 4380) that `.env` also names. The test run picks free ports of its own instead of the
 *  defaults, so that it runs beside `npm start`. */
import { createServer } from 'node:net';

export const DEFAULT_APP_PORT = 4173;
export const DEFAULT_SERVICE_PORT = 4380;

/** The service hosts a build calls, from the env variables `.env` also sets. */
export const SERVICE_HOST_VARIABLES = ['VITE_RADAR_API_HOST', 'VITE_COMSYS_API_HOST', 'VITE_COMSYS_WEB_HOST'] as const;

export function app_port(env: NodeJS.ProcessEnv = process.env): number {
  return port_of(env.APP_PORT, DEFAULT_APP_PORT, 'APP_PORT');
}

export function service_port(env: NodeJS.ProcessEnv = process.env): number {
  return port_of(env.SERVICE_PORT, DEFAULT_SERVICE_PORT, 'SERVICE_PORT');
}

export function service_origin(env: NodeJS.ProcessEnv = process.env): string {
  return `http://127.0.0.1:${service_port(env)}`;
}

/** The build's service hosts: the stand-in at `SERVICE_PORT`, except for each host the caller's shell sets itself
 *  (`.env` gives only the defaults, and Vite lets the process environment win over it). */
export function build_env(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const name of SERVICE_HOST_VARIABLES) hosts[name] = env[name] || `127.0.0.1:${service_port(env)}`;
  return hosts;
}

/** A loopback port that nothing listens on now (asked of the system, then released for the caller). */
export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function port_of(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

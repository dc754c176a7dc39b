/** Global set-up of the browser tests: one stand-in of the remote services on a free loopback port, admitting every
 *  device at once; the tests read its origin with `inject('service_origin')`. */
import type { TestProject } from 'vitest/node';
import { start_service } from '../../service/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    service_origin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Images are drawn in threads of their own, as in the running stand-in: drawn on the request thread, the tile
  // bursts of some test files held back the API answers that others wait for.
  const running = await start_service({ port: 0, data: null, log: false, faults: { auto_admit: true }, render_threads: 2 });
  project.provide('service_origin', running.origin);
  return () => running.close();
}

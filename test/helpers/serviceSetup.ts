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
  const running = await start_service({ port: 0, data: null, log: false, faults: { auto_admit: true } });
  project.provide('service_origin', running.origin);
  return () => running.close();
}

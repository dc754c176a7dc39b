/** Global set-up of the browser tests: one service stand-in on a free loopback port for the whole run, whose origin
 *  the tests read with `inject('service_origin')`. Devices are admitted without the picture challenge. Tests switch
 *  its faults with the browser command `service_control` (the control path takes no cross-origin calls). */
import type { BrowserCommand, TestProject } from 'vitest/node';
import { start_service, type RunningService } from '../../service/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    service_origin: string;
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Posts the record to the stand-in's control path; resolves with its answer. */
    service_control(origin: string, body: Record<string, unknown>): Promise<unknown>;
  }
}

let running: RunningService | null = null;

export async function setup(project: TestProject): Promise<void> {
  running = await start_service({ port: 0, data: null, log: false, faults: { auto_admit: true } });
  project.provide('service_origin', running.origin);
}

export async function teardown(): Promise<void> {
  await running?.close();
  running = null;
}

export const service_control: BrowserCommand<[string, Record<string, unknown>]> = async (_context, origin, body) => {
  if (new URL(origin).hostname !== '127.0.0.1') throw new Error(`service_control origin(${origin}) not the loopback stand-in`);
  const answer = await fetch(`${origin}/_control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`service_control ${answer.status} ${await answer.text()}`);
  return answer.json();
};

/** Starts the stand-in in-process for contract tests and calls it as the app does. */
import { start_service, type RunningService, type StartOptions } from '../../service/server.ts';

/** 2027-01-01 12:00 UTC: a fixed service clock, so frames and answers repeat exactly. */
export const NOW = 1798804800;
export const DID = 'test-device-0001';
export const AV = '10604';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, any>;
  bytes: Buffer;
}

export async function start(options: Partial<StartOptions> = {}): Promise<RunningService> {
  return start_service({ port: 0, data: null, log: false, ...options, faults: { now: NOW, ...options.faults } });
}

export interface CallOptions {
  did?: string | null;
  av?: string | null;
  method?: 'GET' | 'POST';
  body?: BodyInit;
  headers?: Record<string, string>;
}

/** GET parameters go into the query, POST parameters into a URL-encoded form body. */
export async function call(
  running: RunningService,
  path: string,
  params: Record<string, string | number> = {},
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  const did = options.did === undefined ? DID : options.did;
  const av = options.av === undefined ? AV : options.av;
  if (did !== null) headers['x-did'] = did;
  if (av !== null) headers['x-av'] = av;
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const method = options.method ?? 'GET';
  let url = `${running.origin}${path}`;
  let body = options.body;
  if (method === 'GET' && query.size > 0) url += `?${query}`;
  if (method === 'POST' && body === undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = query.toString();
  }
  const response = await fetch(url, { method, headers, body });
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: Record<string, any> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Not every answer is JSON; tests that expect JSON check `json.s`.
  }
  return { status: response.status, headers: response.headers, text, json, bytes };
}

export async function control(running: RunningService, body: Record<string, unknown>): Promise<Answer> {
  const response = await fetch(`${running.origin}/_control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: JSON.parse(text), bytes: Buffer.from(text) };
}

export async function control_view(running: RunningService): Promise<Record<string, any>> {
  return (await fetch(`${running.origin}/_control`)).json();
}

export const ADMISSION = { l: 'en', p: 'browser', a: 'browser:test:1' };

/** Admits a device through the picture challenge, as the verification page would with the right answer. */
export async function admit(running: RunningService, did = DID): Promise<void> {
  await call(running, '/3/a', ADMISSION, { did });
  const right = running.service.store.state.radar_devices[did].challenge?.right as string;
  const answer = await call(running, '/3/cr', { v: right }, { did });
  if (answer.json.r !== true) throw new Error(`admission of ${did} failed: ${answer.text}`);
}

export async function admit_community(running: RunningService, did = DID): Promise<void> {
  await call(running, '/1/a', ADMISSION, { did, av: '0' });
}

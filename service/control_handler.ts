/** POST /_control (JSON) switches faults and resets; GET /_control lists them with devices and stored reports. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse_faults } from './control.ts';
import { failure } from './envelope.ts';
import { BodyTooLarge, read_body, send_json as send_any_json } from './reply.ts';
import type { Service } from './Service.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Host names that only ever mean this machine: a page whose own name resolves to 127.0.0.1 still sends its own name. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;
const BODY_LIMIT = 65536;

/**
 * The switches and the devices' right answers are for tests on this machine only: the peer, the Host header and
 * the Origin (when a browser sends one, it must be the stand-in's own) must all say so.
 */
export function is_local_control(req: IncomingMessage): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

/** No CORS headers here: no web page may read or drive the switches. */
function send_json(res: ServerResponse, status: number, value: unknown): void {
  send_any_json(res, status, value, {}, false);
}

export async function handle_control(service: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!is_local_control(req)) {
    req.resume();
    return send_json(res, 403, failure('loopback only'));
  }
  if (req.method === 'GET' || req.method === 'HEAD') return send_json(res, 200, control_view(service));
  // A JSON body forces a browser to ask first, and nothing grants that: pages cannot flip switches.
  if (req.method !== 'POST' || !/^application\/json/i.test(String(req.headers['content-type'] ?? ''))) {
    req.resume();
    return send_json(res, 415, failure('POST application/json only'));
  }
  let input: unknown;
  try {
    input = JSON.parse((await read_body(req, BODY_LIMIT)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLarge) return send_json(res, 413, failure(error.message));
    return send_json(res, 400, failure('body is not JSON'));
  }
  if (!input || typeof input !== 'object' || Array.isArray(input)) return send_json(res, 400, failure('body is not an object'));
  const { reset, reset_state, ...switches } = input as Record<string, unknown>;
  let changes;
  try {
    changes = parse_faults(switches);
  } catch (error) {
    return send_json(res, 400, failure((error as Error).message));
  }
  if (reset === true) service.reset_faults();
  if (reset_state === true) service.reset_state();
  service.set_faults(changes);
  send_json(res, 200, control_view(service));
}

function control_view(service: Service): Record<string, unknown> {
  const state = service.store.state;
  return {
    faults: service.faults,
    now: service.now(),
    newest_frame: service.frames.newest(),
    radar_devices: state.radar_devices,
    community_devices: state.community_devices,
    reports: state.reports,
    topics: state.topics,
    uploads: state.uploads,
  };
}

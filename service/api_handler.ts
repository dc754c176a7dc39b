/** Answers of the two APIs: the device gate, the envelope, and the fault switches that bend them. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_LIMIT } from './Community.ts';
import { community_config, radar_config } from './config.ts';
import { ApiFailure, failure, success, type Envelope } from './envelope.ts';
import { radar_request } from './radar_api.ts';
import { send, send_json, wait } from './reply.ts';
import { device_headers, read_params } from './request_input.ts';
import type { Service } from './Service.ts';

/**
 * Largest body accepted for every request name except "fu", which gets UPLOAD_LIMIT: 262144.
 */
const FORM_LIMIT = 256 * 1024;

export async function handle_api(
  service: Service,
  api: 'radar' | 'community',
  name: string,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // set_faults and reset_faults put a new object in place of the old one, so a request keeps the
  // switches it started with, even across the wait below.
  const faults = service.faults;
  const hit = faults.fault_only.length === 0 || faults.fault_only.includes(name);
  if (hit) await wait(faults.delay_ms);
  // The share is tested first so that a request draws a number only while the switch is on; draw()
  // counts its calls, and an extra one would shift the sequence for later requests.
  if (hit && faults.error_share > 0 && service.draw() < faults.error_share) {
    // The body has not been read; letting it drain keeps the connection usable for the next
    // request.
    req.resume();
    return send_json(res, 503, failure('service unavailable (fault switch)'));
  }
  let envelope: Envelope;
  let status = 200;
  try {
    const { did, av } = device_headers(req);
    const input = await read_params(url, req, name === 'fu' ? UPLOAD_LIMIT : FORM_LIMIT);
    if (service.is_refused(did)) throw new ApiFailure(403, 'device refused');
    if (api === 'radar' && faults.min_av > 0 && av < faults.min_av) throw new ApiFailure(426, 'app version no longer served');
    const request = { name, did, av, method: req.method ?? 'GET', ...input };
    envelope = success(api === 'radar' ? radar_request(service, request) : service.community.request(request));
  } catch (error) {
    // Only ApiFailure turns into an envelope with its own status; anything else rejects the
    // promise and is left to the caller.
    if (!(error instanceof ApiFailure)) throw error;
    req.resume();
    status = error.status;
    envelope = failure(error.message);
  }
  // Replaces the whole envelope, so it has to come before `u` and `c` are set. The HTTP status
  // stays 200, and real failures keep their own message.
  if (hit && faults.s_zero && status === 200) envelope = failure('request failed (fault switch)');
  if (faults.update_available) envelope.u = 1;
  if (faults.push_config) envelope.c = api === 'radar' ? radar_config(service.attribution) : community_config();
  const headers: Record<string, string> = hit && faults.offline ? { offline: 'true' } : {};
  if (hit && faults.not_json) {
    return send(res, status, 'text/html; charset=utf-8', '<!DOCTYPE html><p>Service maintenance</p>', headers);
  }
  send_json(res, status, envelope, headers);
}

/** The radar service's requests below /3: admission, configuration, frame times, observations and flow. */
import { CONFIG_VERSION, FRAME_INTERVAL_S, radar_config } from './config.ts';
import { ApiFailure, bad_request, int_param, text_param, type ApiRequest } from './envelope.ts';
import { flow_answer, parse_position } from './flow.ts';
import { observations, parse_boxes } from './stations.ts';
import { source_by_key } from './sources.ts';
import type { Service } from './Service.ts';

/** Requests a device may send before it is admitted. */
export const OPEN_REQUESTS = new Set(['a', 'cr']);

/**
 * The clock is read once, so every branch that takes `now` works from the same instant. Refusals
 * leave as thrown errors, never as return values.
 */
export function radar_request(service: Service, request: ApiRequest): unknown {
  const { params, did } = request;
  const now = service.now();
  // This runs before the switch, so a device that is not admitted gets 401 even for a name that
  // does not exist. The open names must pass, or no device could ever reach `admit`.
  if (!OPEN_REQUESTS.has(request.name) && !service.admission.is_admitted(did)) {
    throw new ApiFailure(401, 'device not admitted');
  }
  switch (request.name) {
    case 'a':
      return service.admission.admit(did, params, now, service.faults.auto_admit);
    case 'cr':
      return service.admission.check(did, params.v, now);
    case 'c':
      // Compared as text: if the version were 7, "7" answers `true`, while "07" or no `v` brings
      // the whole configuration.
      return params.v !== undefined && params.v === String(CONFIG_VERSION) ? true : radar_config(service.attribution);
    case 'cc':
      text_param(params, 'v');
      return true;
    case 'rt':
      return radar_times(service, params);
    case 'co':
      return observations(service.model, now, params.b === undefined ? null : parse_boxes(params.b));
    case 'gf': {
      const { lat, lon } = parse_position(text_param(params, 'll'));
      const frames = service.frames;
      return flow_answer(service.model, now, frames.newest(), frames.next_publish(), lat, lon, service.faults.gf_errors);
    }
    default:
      throw bad_request(`request(${request.name}) unknown`);
  }
}

/** "rt": newest first, each frame with its neighbours; with the offset switch, times count from `tb` in `tdu`. */
function radar_times(service: Service, params: Record<string, string>): Record<string, unknown> {
  const source = int_param(params, 's');
  if (!source_by_key(source)) throw bad_request(`s(${source}) unknown`);
  const start = int_param(params, 'ts');
  const end = int_param(params, 'te', 0);
  if (start < 0 || end < 0) throw bad_request('ts and te must not be negative');
  const frames = service.frames;
  const keys = frames.range(start, end);
  const oldest = frames.oldest();
  const unit = service.faults.rt_offsets;
  // One interval past the newest frame, so frame offsets are negative: with 300 s steps the newest
  // is -300, or -5 when `unit` is 1 and the factor 60.
  const base = frames.newest() + FRAME_INTERVAL_S;
  const factor = unit === 1 ? 60 : 1;
  const time = (t: number): number => (unit === null ? t : Math.round((t - base) / factor));
  // `tn` comes from the listed keys, so the first entry has none. `tp` is computed, so the last
  // entry may name a frame outside the requested range, but none before `oldest`.
  const fs = keys.map((t, i) => {
    // `f` keeps the absolute key even when `t` is an offset, because `ub` followed by `f` forms
    // the image address.
    const entry: Record<string, unknown> = { t: time(t), f: `${t}/${source}` };
    if (i > 0) entry.tn = time(keys[i - 1]);
    if (t - FRAME_INTERVAL_S >= oldest) entry.tp = time(t - FRAME_INTERVAL_S);
    return entry;
  });
  const answer: Record<string, unknown> = { fs, ub: `${service.base()}/3/rms/`, tn: time(frames.next_publish()) };
  if (unit !== null) {
    answer.tb = base;
    answer.tdu = unit;
  }
  return answer;
}

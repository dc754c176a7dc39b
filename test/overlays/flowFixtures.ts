/** Flow segments for the flow forecast's tests. */
import type { FlowSegment } from '../../src/app/SkyvaneAPI';

/** A model hour drifting from `direction` at `speed` m/s. */
export function model_hour(time: number, speed = 10, direction = 270, extra: Partial<FlowSegment> = {}): FlowSegment {
  return { direction, speed, time, time_init: time - 3600, source: 'icon_d2', duration_s: 3600, distance_m: Math.round(speed * 3600), ...extra };
}

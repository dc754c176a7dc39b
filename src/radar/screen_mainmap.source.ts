/** Until source switching is part of the build: makes the stored radar source current once, firing
 *  "source_current", so that the main map comes up. Source switching takes this plug's place. */
import { API } from '../app/API';
import { trigger_event } from '../foundation/eventBus';
import { sysMes } from '../foundation/sysMes';

let announced = false;

/** As a start-up `set_source`: only the first call that finds the source in the configuration acts. */
export function first_source_current(key: number, _force = false): boolean {
  if (announced) return false;
  // Before the first configuration has arrived there is no source yet: the configuration's arrival calls again.
  const count = API?.getSources().length ?? 0;
  if (!API || count === 0) return false;
  // A stored choice the configuration no longer has falls back to the first source.
  const index = Number.isInteger(key) && key >= 0 && key < count ? key : 0;
  const source = API.getSource(index);
  if (!source) return false;
  announced = true;
  sysMes.INFO('first_source_current', `sources_key(${index})`);
  // @event source_current: the radar source was made current
  trigger_event('source_current', source);
  return true;
}

/// <reference lib="webworker" />
/** Worker entry (runs when loaded): the radar frame worker. Its own radar client reuses the page's admission through
 *  the client's database; tiles go into the shared "RadarTilesCache", which this worker keeps at most 2 hours. */
import { UserObj_variables } from '../app/constants';
import { SkyvaneAPI } from '../app/SkyvaneAPI';
import { FilesCacheClass } from '../foundation/FilesCacheClass';
import { relay_client_events } from '../foundation/stdAPI';
import { UserObj, init_UserObj } from '../foundation/UserObj';
import { webworker_radarmapserver } from './radarmapserver.poller';
import type { RadarWorkerOut } from './radarmapserver.messages';

declare const self: DedicatedWorkerGlobalScope;

const RADAR_TILES_CACHE = 'RadarTilesCache';
const RADAR_TILES_MAXAGE_H = 2;

const post = (message: RadarWorkerOut): void => self.postMessage(message);
const cache = new FilesCacheClass(RADAR_TILES_CACHE, false);
cache.set_maxage_h(RADAR_TILES_MAXAGE_H);

const webworker = new webworker_radarmapserver({
  post,
  cache,
  make_client(config, namespace) {
    const client = new SkyvaneAPI(config, namespace);
    // A worker knows no service hosts of its own: the device id goes to the radar service's host, which serves the
    // tiles, once the client is admitted (the headers come then).
    cache.device_id_origins = [new URL(client.url_base).origin];
    relay_client_events(client, post);
    return client;
  },
  settings(data, first) {
    if (first) init_UserObj(UserObj_variables, data, 'builtin');
    else UserObj.set_prefilled_data(data);
  },
});

self.onmessage = (event: MessageEvent) => webworker.handle(event.data);

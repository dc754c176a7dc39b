/// <reference lib="webworker" />
/** Worker entry (runs when loaded): the observation worker of the weather-station layer, with its own radar client
 *  that reuses the page's admission through the client's database. */
import { API_ident, WeatherStations_db } from '../app/constants';
import { SkyvaneAPI } from '../app/SkyvaneAPI';
import { databaseClass } from '../foundation/databaseClass';
import { relay_client_events } from '../foundation/stdAPI';
import { currentObservationsWorker, worker_clock } from './currentObservationsWorker';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: unknown): void => self.postMessage(message);

const worker = new currentObservationsWorker({
  post,
  ...worker_clock,
  make_client(config) {
    // Without a request worker: the requests go out from this thread.
    const client = new SkyvaneAPI({ ...config, uri_webworker_url_request: '' }, API_ident);
    relay_client_events(client, post);
    return client;
  },
  open_table: (name) => new databaseClass(WeatherStations_db, name),
});

self.onmessage = (event: MessageEvent<unknown>) => worker.onmessage(event.data);

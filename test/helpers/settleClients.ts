/** Keeps the service clients a test file makes and waits, after each test, until each has gone quiet: its local
 *  database is open, no request is under way, pending writes are done. Nothing then logs after its test ended. */
import type { stdAPI } from '../../src/foundation/stdAPI';

export interface ClientTracker {
  /** Registers a client (before its first request) and gives it back. */
  add<T extends stdAPI>(client: T): T;
  /** Waits until every registered client is quiet, then forgets them. Call with real timers. */
  settle(): Promise<void>;
}

export function track_clients(): ClientTracker {
  let tracked: Array<{ client: stdAPI; busy: () => number }> = [];
  return {
    add(client) {
      let busy = 0;
      client.on('working', (working) => (busy += working ? 1 : -1));
      tracked.push({ client, busy: () => busy });
      return client;
    },
    async settle() {
      const clients = tracked;
      tracked = [];
      await Promise.all(clients.map(({ client }) => client.table_config.is_online().catch(() => false)));
      // A request that ends may start the next one (admission, configuration, confirmation) a few turns later:
      // quiet means no request under way at two turns of the event loop in a row.
      for (let quiet = 0, turns = 0; quiet < 2 && turns < 2000; turns += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        quiet = clients.every(({ busy }) => busy() <= 0) ? quiet + 1 : 0;
      }
      // A read waits for the writes queued before it on the same store.
      await Promise.all(clients.map(({ client }) => client.table_config.get_by_key('settle').catch(() => undefined)));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

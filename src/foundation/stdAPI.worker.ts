/// <reference lib="webworker" />
/** Worker entry (runs when loaded): the request worker of a page's service client; one web request per message. */
import { message_of, ww_download_helper } from './functions';
import { workerAPIClass } from './workerAPIClass';
import type { UrlRequestIn } from './stdAPI.messages';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<UrlRequestIn>) => {
  const { url, query = null, headers = null, method = 'GET', slot = 0 } = event.data;
  const reply = new workerAPIClass();
  reply.set_value('slot', slot);
  reply.set_value('url', url);
  ww_download_helper(url, method, query, headers).then(
    (answer) => {
      for (const [key, value] of Object.entries(answer)) reply.set_value(key, value);
      reply.success();
    },
    (error: unknown) => reply.error(message_of(error), 0, { url }),
  );
};

/// <reference lib="webworker" />
/** Worker entry (runs when loaded): the exporter of one GIF or WebM export, with the GIF encoder's own threads. */
import { quantizer_pool } from './gif_writer';
import { webworker_exporter } from './webworker_exporter';

declare const self: DedicatedWorkerGlobalScope;

const exporter = new webworker_exporter({
  port: self,
  make_quantizer: (threads) =>
    quantizer_pool(threads, () => new Worker(new URL('./gif_quantize.worker.ts', import.meta.url), { type: 'module', name: 'Worker.exporter.gif' })),
});

self.onmessage = (event: MessageEvent<unknown>) => void exporter.onmessage(event.data);

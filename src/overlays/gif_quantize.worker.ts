/// <reference lib="webworker" />
/** One thread of the GIF encoder: palette and indexed pixels of one picture per message. */
import type { QuantizeJob } from './exporter.messages';
import { run_quantize_job } from './gif_writer';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<QuantizeJob>) => {
  const { result, transfer } = run_quantize_job(event.data);
  self.postMessage(result, transfer);
};

/** Runs at load inside a render thread: builds the field named in the thread's data and draws the tasks it is sent. */
import { parentPort, workerData } from 'node:worker_threads';
import { make_field, render_png, type FieldSpec, type RenderTask } from './field.ts';

const port = parentPort;
if (!port) throw new Error('render_thread.ts runs only as a worker thread');
const field = await make_field((workerData as { spec: FieldSpec }).spec);

port.on('message', ({ id, task }: { id: number; task: RenderTask }) => {
  try {
    const png = render_png(field, task);
    // A fresh buffer of its own: a small Buffer may sit in Node's shared pool, which must not be transferred.
    const out = new Uint8Array(png.length);
    out.set(png);
    port.postMessage({ id, png: out }, [out.buffer]);
  } catch (error) {
    port.postMessage({ id, error: (error as Error).message ?? String(error) });
  }
});
port.postMessage({ ready: true });

/**
 * Draws radar images off the request thread, in a pool of worker threads, so that a burst of cold tiles never
 * holds up the API. Requests go ahead of drawing a frame in advance; 0 threads draws on the calling thread.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { make_field, render_png, type FieldSpec, type RadarField, type RenderTask } from './field.ts';

export interface RenderJob {
  readonly done: Promise<Buffer>;
  /** True while it waits behind the requests; `promote` moves it ahead. */
  background: boolean;
}

interface QueuedJob extends RenderJob {
  id: number;
  task: RenderTask;
  started: boolean;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: QueuedJob | null;
  /** Its field is built; a thread that ends before that would end again in its successor. */
  ready: boolean;
}

// A path from the module's own file name: the global URL may be a DOM test environment's, which Node refuses.
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'render_worker.mjs');

/** Leaves a core for the request thread, and some for the other programs of the machine. */
export function default_thread_count(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 1));
}

export class RenderPool {
  private readonly threads: Thread[] = [];
  private readonly urgent: QueuedJob[] = [];
  private readonly background: QueuedJob[] = [];
  private next_id = 1;
  private inline: Promise<RadarField> | null = null;
  private closed = false;
  /** Set when a thread could not build its field: every job fails with it. */
  private broken: Error | null = null;

  constructor(
    private readonly spec: FieldSpec,
    thread_count: number,
    /** Drawn on the calling thread in place of the threads' own field (the benchmark's floor). */
    inline_field?: RadarField,
  ) {
    if (inline_field) {
      this.inline = Promise.resolve(inline_field);
      return;
    }
    if (thread_count <= 0) {
      this.inline = make_field(spec);
      return;
    }
    for (let i = 0; i < thread_count; i++) this.threads.push(this.start_thread());
  }

  get size(): number {
    return this.threads.length;
  }

  /** Jobs waiting for a thread. */
  get queued(): number {
    return this.urgent.length + this.background.length;
  }

  render(task: RenderTask, background = false): RenderJob {
    let resolve!: (png: Buffer) => void;
    let reject!: (error: Error) => void;
    const done = new Promise<Buffer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const job: QueuedJob = { id: this.next_id++, task, started: false, background, done, resolve, reject };
    if (this.closed || this.broken) {
      reject(this.broken ?? new Error('render pool closed'));
      return job;
    }
    if (this.inline) {
      // The calling thread draws: the way the stand-in worked before it had threads (tests, and the benchmark's floor).
      job.started = true;
      this.inline.then((field) => resolve(render_png(field, task)), reject).catch(reject);
      return job;
    }
    (background ? this.background : this.urgent).push(job);
    this.pump();
    return job;
  }

  /** A request now waits for this job: it goes ahead of everything drawn in advance. */
  promote(job: RenderJob): void {
    const queued = job as QueuedJob;
    if (!queued.background || queued.started) return;
    queued.background = false;
    this.urgent.push(queued);
    this.pump();
  }

  /** Forgets what waits to be drawn in advance (a newer frame came): those jobs fail, and a request draws them anew. */
  drop_background(): void {
    const error = new Error('drawing in advance superseded');
    for (const job of this.background) if (!job.started && job.background) job.reject(error);
    this.background.length = 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('render pool closed');
    for (const job of [...this.urgent, ...this.background]) if (!job.started) job.reject(error);
    this.urgent.length = 0;
    this.background.length = 0;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private start_thread(): Thread {
    const worker = new Worker(WORKER_FILE, { workerData: { spec: this.spec } });
    const thread: Thread = { worker, job: null, ready: false };
    worker.unref();
    worker.on('message', (message: { id?: number; png?: Uint8Array; error?: string; ready?: boolean }) => {
      if (message.ready) thread.ready = true;
      const job = thread.job;
      if (message.id === undefined || !job || job.id !== message.id) return;
      thread.job = null;
      if (message.png) job.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      else job.reject(new Error(message.error ?? 'render failed'));
      this.pump();
    });
    worker.on('error', (error) => console.error(`RenderPool thread FAILED: ${error.message}`));
    worker.on('exit', (code) => {
      // A thread that ends takes its job with it (its request gets an error, not a wait without end); a new one
      // takes its place.
      if (!thread.ready && !this.closed) return this.break_down(new Error(`render thread could not start (exit code ${code})`));
      thread.job?.reject(new Error(`render thread ended (exit code ${code})`));
      thread.job = null;
      if (this.closed) return;
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads[at] = this.start_thread();
      this.pump();
    });
    return thread;
  }

  private break_down(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    console.error(`RenderPool FAILED: ${error.message}; radar images fail until restart`);
    for (const job of [...this.urgent, ...this.background]) if (!job.started) job.reject(error);
    for (const thread of this.threads) {
      thread.job?.reject(error);
      thread.job = null;
    }
    this.urgent.length = 0;
    this.background.length = 0;
  }

  private pump(): void {
    if (this.broken) return;
    for (const thread of this.threads) {
      if (thread.job) continue;
      const job = this.next_job();
      if (!job) return;
      job.started = true;
      thread.job = job;
      thread.worker.postMessage({ id: job.id, task: job.task });
    }
  }

  private next_job(): QueuedJob | null {
    // A promoted job sits in both queues; whichever meets it first draws it.
    for (const queue of [this.urgent, this.background]) {
      while (queue.length > 0) {
        const job = queue.shift() as QueuedJob;
        if (!job.started) return job;
      }
    }
    return null;
  }
}

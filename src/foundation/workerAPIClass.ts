/** Worker side of the envelope: collects the fields of one reply and posts it, as an answer or as `workererror`. */
import type { WorkerErrorData } from './workerControlClass.messages';

/** Where replies go: the worker's own scope, or a stand-in in tests. */
export interface ReplyPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export class workerAPIClass {
  response_values: Record<string, unknown> = {};

  constructor(private readonly port: ReplyPort = globalThis as unknown as ReplyPort) {}

  set_value(key: string, value: unknown): void {
    this.response_values[key] = value;
  }

  /** Posts the collected fields with `workererror`: the extra record's fields, then `code`, then `message`. */
  error(message: string, code = 0, extra: Record<string, unknown> | null = null): void {
    const record: WorkerErrorData = {
      ...(typeof extra === 'object' && extra !== null ? extra : {}),
      code,
      message,
    };
    this.response_values.workererror = record;
    this.response();
  }

  success(transfer: Transferable[] | null = null): void {
    this.response(transfer);
  }

  response(transfer: Transferable[] | null = null): void {
    this.port.postMessage(this.response_values, transfer ?? []);
  }
}

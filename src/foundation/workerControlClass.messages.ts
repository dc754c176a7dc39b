/** The envelope every worker of the app speaks: acknowledged actions, the ready handshake, errors and progress. */

/** Page to worker: an action that the worker answers with the same `action` and `action_id`. */
export interface WorkerAction<D = unknown> {
  action: string;
  action_id: string;
  action_data: D;
}

/** Worker to page: the answer of an action. */
export interface WorkerActionReply<D = unknown> extends WorkerAction<D> {
  /** The exporter worker sets it in every reply instead of posting a separate ready message. */
  ready?: boolean;
}

/** Worker to page, once, when the worker is set up. */
export interface WorkerReady {
  ready: true;
}

/** The failure record of a reply: the extra fields first, then `code` (0, 101 radar times, 102 tile preload), `message`. */
export interface WorkerErrorData {
  code: number;
  message: string;
  [extra: string]: unknown;
}

export interface WorkerErrorReply {
  workererror: WorkerErrorData;
  [field: string]: unknown;
}

/** Worker to page: a background job starts or (200 ms after it asked to) stops. */
export interface WorkerProgress {
  type: 'progress';
  ident: string;
  start?: 1;
  stop?: 1;
}

/** What the controller hands its `onerror` hook. */
export type WorkerControlError =
  | { type: 'unknownerror'; data: { filename?: string; message: string } }
  | { type: 'workererror'; data: WorkerErrorData };

export function is_worker_error_reply(message: unknown): message is WorkerErrorReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    'workererror' in message &&
    typeof (message as { workererror: unknown }).workererror === 'object' &&
    (message as { workererror: unknown }).workererror !== null
  );
}

export function is_worker_action(message: unknown): message is WorkerActionReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { action?: unknown }).action === 'string' &&
    typeof (message as { action_id?: unknown }).action_id === 'string'
  );
}

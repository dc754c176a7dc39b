/** The answer envelope of both APIs ({s, r, u, c, e, tb, tdu}) and the failures that end a request. */

export interface Envelope {
  s: 0 | 1;
  r?: unknown;
  u: 0 | 1;
  c?: Record<string, unknown>;
  e?: string;
  tb?: number;
  tdu?: number;
}

/** A request that ends with an HTTP status outside 2xx and the error text `e`. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad_request = (message: string): ApiFailure => new ApiFailure(400, message);

/** Offsets travel on the result and on the envelope alike, so either reading finds them. */
export function success(result: unknown): Envelope {
  const envelope: Envelope = { s: 1, r: result, u: 0 };
  if (result && typeof result === 'object' && 'tb' in result && 'tdu' in result) {
    const timed = result as { tb: number; tdu: number };
    envelope.tb = timed.tb;
    envelope.tdu = timed.tdu;
  }
  return envelope;
}

export function failure(message: string): Envelope {
  return { s: 0, u: 0, e: message };
}

/** One request to either API as the router hands it on. */
export interface ApiRequest {
  /** The path below the API's base, such as "rt" or "f/12/l". */
  name: string;
  did: string;
  av: number;
  /** Query and form parameters together. */
  params: Record<string, string>;
  method: string;
  body: Buffer;
  content_type: string;
}

/** A whole number parameter; `fallback` when absent, 400 when malformed. */
export function int_param(params: Record<string, string>, name: string, fallback?: number): number {
  const raw = params[name];
  if (raw === undefined || raw === '') {
    if (fallback === undefined) throw bad_request(`${name} missing`);
    return fallback;
  }
  if (!/^-?\d+$/.test(raw)) throw bad_request(`${name}(${raw}) malformed`);
  return Number(raw);
}

export function text_param(params: Record<string, string>, name: string): string {
  const raw = params[name];
  if (raw === undefined || raw === '') throw bad_request(`${name} missing`);
  return raw;
}

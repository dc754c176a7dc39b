/** Records of the request worker and of the relay messages that long-lived workers send for their own client. */
import type { DownloadAnswer, DownloadQuery } from './functions';

/** Page to request worker: one web request; `slot` matches the reply to the waiting request. */
export interface UrlRequestIn {
  url: string;
  query?: DownloadQuery | null;
  headers?: Record<string, string> | null;
  method?: string;
  slot?: number;
}

/** Request worker to page: the request got an HTTP answer (any status). */
export interface UrlRequestAnswer extends DownloadAnswer {
  slot: number;
}

/** Request worker to page: the request got no answer at all. */
export interface UrlRequestFailure {
  slot: number;
  url: string;
  workererror: { url: string; code: 0; message: string };
}

export type UrlRequestOut = UrlRequestAnswer | UrlRequestFailure;

/** What a failed request reports through the client's "failed" event. */
export interface APIFailure {
  code?: number;
  message: string;
  [field: string]: unknown;
}

/** Worker to page: events of a worker's own radar client, handed to the page's client. */
export type APIRelayMessage = { apiconfigavailable: true } | { apipleaseupdate: true } | { apifailed: APIFailure };

export function is_relay_message(data: unknown): data is APIRelayMessage {
  if (typeof data !== 'object' || data === null) return false;
  return 'apiconfigavailable' in data || 'apipleaseupdate' in data || 'apifailed' in data;
}

/** The debug report that the user sends to the maker: settings, log ring, the radar client's configuration and the
 *  agent. Page only: it reads the settings object and the key-value store. */
import { appProvided } from './appProvided';
import { bytesToBase64, ls_get } from './functions';
import { sysMesCache } from './sysMes';
import { UserObj } from './UserObj';

/** Settings, log ring, the radar client's configuration and the agent; Base64 of its UTF-8 text when `encode`. */
export function get_debug_information(encode = true): string {
  const stored = UserObj.getAll();
  for (const secret of ['uid', 'token']) if (stored[secret]) stored[secret] = '-set-';
  const log = sysMesCache.join('\n').replace(/https:[A-Za-z0-9_.\-/:+]+/g, 'https://...');
  const config = ls_get(`${appProvided.API_ident}_config`) ?? 'null';
  const settings = Object.entries(stored)
    .map(([key, text]) => `key(${key}) value(${text ?? 'null'})`)
    .join('\n');
  const agent = globalThis.navigator?.userAgent ?? '';
  const report = `${log}\n${config}\n${settings}\nuserAgent(${agent})`;
  return encode ? bytesToBase64(new TextEncoder().encode(report)) : report;
}

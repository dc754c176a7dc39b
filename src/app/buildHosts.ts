/** The service hosts of the build (`.env`, or VITE_* variables at build time) and how a host becomes an address.
 *  Read by the app through `import.meta.env` and by the build itself for the pages' security policy, so it touches
 *  neither the page nor `import.meta`. */

/** Each host setting with its default: the local stand-in, and the lightning map's public page. */
export const HOST_DEFAULTS = {
  VITE_RADAR_API_HOST: '127.0.0.1:4380',
  VITE_COMSYS_API_HOST: '127.0.0.1:4380',
  VITE_COMSYS_WEB_HOST: '127.0.0.1:4380',
  VITE_BLITZORTUNG_HOST: 'map.blitzortung.org/',
} as const;

export type HostSetting = keyof typeof HOST_DEFAULTS;

/** A build setting's value, trimmed; the fallback when it is absent or blank. */
export function env_value(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function host_setting(env: Record<string, string | undefined>, name: HostSetting): string {
  return env_value(env, name, HOST_DEFAULTS[name]);
}

/** Loopback hosts are reached over plain http (the local stand-in has no certificate); every other over https. */
export function service_url(host: string): string {
  return (is_loopback_host(host) ? 'http://' : 'https://') + host;
}

/** True for `localhost`, `127.0.0.1` and `[::1]`, with or without port and path. */
export function is_loopback_host(host: string): boolean {
  const authority = host.trim().split('/')[0].toLowerCase();
  const hostname = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0];
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

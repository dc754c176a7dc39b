/** The pages' Content-Security-Policy, made at build time from the build's service hosts, so a build against other
 *  hosts (another port of the stand-in, the real services) allows exactly those. */
import { host_setting, service_url } from './buildHosts.ts';

/** Origin (scheme, host, port) of a host setting; its path does not narrow the policy. */
function origin_of(host: string): string {
  return new URL(service_url(host)).origin;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/**
 * Scripts and workers come from the app alone; connections go to the app (translations) and the services; the
 * in-app browser frames the community pages and the lightning map and first checks that they answer; pictures come
 * from the app, data and blob addresses (tiles read from the caches, exports) and the services (map and radar
 * tiles, challenge pictures, upload previews). Styles: see the README on what still needs 'unsafe-inline'.
 */
export function content_security_policy(env: Record<string, string | undefined>): string {
  const radar = origin_of(host_setting(env, 'VITE_RADAR_API_HOST'));
  const community_api = origin_of(host_setting(env, 'VITE_COMSYS_API_HOST'));
  const community_web = origin_of(host_setting(env, 'VITE_COMSYS_WEB_HOST'));
  const lightning_map = origin_of(host_setting(env, 'VITE_BLITZORTUNG_HOST'));
  const services = unique([radar, community_api, community_web]);
  const framed = unique([community_web, lightning_map]);
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', unique(["'self'", ...services, ...framed])],
    ['frame-src', framed],
    ['img-src', ["'self'", 'data:', 'blob:', ...services]],
    ['style-src', ["'self'"]],
    // The UI kit builds parts of its components from markup with style attributes (navigator animations, dialogs).
    ['style-src-attr', ["'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

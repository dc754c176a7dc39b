/*
 * Checks the content security policy built from environment settings, then the static pages that
 * have to work under it. The policy string is first parsed into a map from directive to source
 * list, so the whole set is compared at once and an extra or missing directive fails too. The page
 * checks read the HTML files from disk, because a script-src of 'self' alone makes a browser
 * refuse inline scripts and handlers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { content_security_policy } from '../../src/app/contentSecurityPolicy';

/**
 * Cuts at "; " and then at single spaces: "img-src 'self' data:" becomes the key img-src with two
 * sources.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((part) => {
    const [name, ...sources] = part.split(' ');
    return [name, sources];
  }));
}

describe('content_security_policy', () => {
  it.each([
    [
      'the stand-in on a port of the test run',
      { VITE_RADAR_API_HOST: '127.0.0.1:50123', VITE_COMSYS_API_HOST: '127.0.0.1:50123', VITE_COMSYS_WEB_HOST: '127.0.0.1:50123' },
      ['http://127.0.0.1:50123'],
      ['http://127.0.0.1:50123', 'https://map.blitzortung.org'],
    ],
    [
      'services of their own, with paths, and another lightning map',
      { VITE_RADAR_API_HOST: 'radar.example.org', VITE_COMSYS_API_HOST: 'cs.example.org/api', VITE_COMSYS_WEB_HOST: ' web.example.org:8443/cs ', VITE_BLITZORTUNG_HOST: 'lightning.example.net/map/' },
      ['https://radar.example.org', 'https://cs.example.org', 'https://web.example.org:8443'],
      ['https://web.example.org:8443', 'https://lightning.example.net'],
    ],
    ['no settings: the defaults of the build', {}, ['http://127.0.0.1:4380'], ['http://127.0.0.1:4380', 'https://map.blitzortung.org']],
  ])('%s', (_label, env, services, framed) => {
    const policy = directives(content_security_policy(env));
    // Source order counts, as toEqual compares arrays by position. The Set drops a host that is
    // both a service and framed but keeps its first place: without settings, connect-src is
    // 'self', port 4380, then the lightning map.
    expect(policy).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'connect-src': [...new Set(["'self'", ...services, ...framed])],
      'frame-src': framed,
      'img-src': ["'self'", 'data:', 'blob:', ...services],
      'style-src': ["'self'"],
      'style-src-attr': ["'unsafe-inline'"],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });
});

describe('the pages', () => {
  it.each(['index.html', 'blocked.html', 'update_required.html'])('%s has no inline style, script or handler', (name) => {
    const html = readFileSync(resolve(import.meta.dirname, '../../pages', name), 'utf8');
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([^<]*)<\/script>/gi)];
    expect(scripts).toHaveLength(1);
    expect(scripts[0][1]).toMatch(/^ type="module" src="[^"]+"$/);
    expect(scripts[0][2]).toBe('');
  });
});

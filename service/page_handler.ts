/** The community web pages: GET shows the device's topics, POST (a form) opens a new topic and shows the page again. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGES, PAGE_HEADERS, PAGE_SCRIPT, PAGE_STYLE, render_page } from './community_pages.ts';
import { BodyTooLarge, send, send_text } from './reply.ts';
import { read_params, valid_did } from './request_input.ts';
import type { Service } from './Service.ts';
import { lang_of } from './language.ts';

/**
 * The device id is checked before the method is looked at, so neither showing nor posting works
 * without a valid one. `page` serves as the key into PAGES and as the path of the redirect.
 */
export async function handle_page(service: Service, page: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const did = url.searchParams.get('did');
  const language = lang_of(url.searchParams.get('l'));
  if (!valid_did(did)) return send_text(res, 400, 'did missing or malformed\n');
  if (req.method === 'POST') {
    const category = PAGES[page].path;
    let params: Record<string, string>;
    try {
      // The bare URL has no query, so the parameters come from the form body alone; `did` and `l`
      // were already taken from the real URL.
      ({ params } = await read_params(new URL('http://127.0.0.1/'), req, 65536));
    } catch (error) {
      if (error instanceof BodyTooLarge) return send_text(res, 413, 'message too long\n');
      // Only an oversized body is answered here; other errors are left to the caller.
      throw error;
    }
    // A page without a category takes no posts. Trimming only decides whether the message is
    // blank; the text is stored untrimmed.
    if (!category || !params.c?.trim()) return send_text(res, 400, 'message missing\n');
    // "12" becomes report 12; an empty, signed or non-numeric value becomes null, and the topic is
    // created without a report.
    const report = /^\d+$/.test(params.ri ?? '') ? Number(params.ri) : null;
    service.community.create_topic(did, category, (params.s ?? '').slice(0, 200), params.c.slice(0, 5000), '', report, language);
    const back = `/${page}?did=${encodeURIComponent(did)}&l=${language}`;
    // 303 makes the browser fetch the page with GET, so reloading it does not post the topic a
    // second time.
    return send(res, 303, 'text/plain; charset=utf-8', '', { Location: back });
  }
  const html = render_page(service.community, page, did, language, service.store.state.reports);
  // The page must not be cached, or the redirect after a post could show the list without the new
  // topic.
  send(res, 200, 'text/html; charset=utf-8', html, { ...PAGE_HEADERS, 'Cache-Control': 'no-store' });
}

/**
 * Both assets may be cached for an hour, so a browser can run the old script or style that long
 * after a change.
 */
export function handle_page_asset(path: string, res: ServerResponse): void {
  if (path === '/cs/page.js') return send(res, 200, 'text/javascript; charset=utf-8', PAGE_SCRIPT, { 'Cache-Control': 'max-age=3600' });
  if (path === '/cs/page.css') return send(res, 200, 'text/css; charset=utf-8', PAGE_STYLE, { 'Cache-Control': 'max-age=3600' });
  send_text(res, 404, `path(${path}) unknown\n`);
}

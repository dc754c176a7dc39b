/** The community system's web pages "feedback", "bugs" and "mytopics": the device's topics and a close button. */
import type { Community } from './Community.ts';
import type { Report } from './StateStore.ts';
import { lang_of, type Lang } from './language.ts';

/**
 * Keyed by the page name, which is also the path the form posts to. `path` is the topic category
 * the page shows; null shows every category and leaves out the form.
 */
export const PAGES: Record<string, { path: string | null; title: Record<Lang, string> }> = {
  feedback: { path: 'f', title: { en: 'Feedback', de: 'Rückmeldung' } },
  bugs: { path: 'b', title: { en: 'Error reports', de: 'Fehlerberichte' } },
  mytopics: { path: null, title: { en: 'My topics', de: 'Meine Themen' } },
};


const TEXTS: Record<Lang, Record<string, string>> = {
  en: {
    close: 'Close',
    none: 'No topics yet.',
    new: 'New topic',
    subject: 'Subject',
    content: 'Your message',
    send: 'Send',
    report: 'Latest error report',
    unknown: 'This device is not known to the community system yet.',
    replies: 'replies',
  },
  de: {
    close: 'Schließen',
    none: 'Noch keine Themen.',
    new: 'Neues Thema',
    subject: 'Betreff',
    content: 'Ihre Nachricht',
    send: 'Senden',
    report: 'Letzter Fehlerbericht',
    unknown: 'Dieses Gerät ist dem Community-System noch nicht bekannt.',
    replies: 'Antworten',
  },
};

/**
 * Under this policy the browser runs no inline script and applies no inline style, which is why
 * render_page links /cs/page.js and /cs/page.css and the close button carries only a data
 * attribute.
 */
export const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; form-action 'self'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/**
 * `page` must be a key of PAGES, otherwise `info` is undefined and the next step throws. Building
 * the page also changes state, because the topics shown are marked as read. Text from users and
 * devices must pass through escape() before it is put into the markup.
 */
export function render_page(community: Community, page: string, did: string, language: string, reports: Report[]): string {
  const lang = lang_of(language);
  const t = TEXTS[lang];
  const info = PAGES[page];
  const topics = info.path ? community.topics_for(did, 'mt').filter((topic) => topic.category === info.path) : community.topics_for(did, 'mt');
  const items = topics.map((topic) => {
    const posts = topic.posts
      .map((post) => `<li class="post"><b>${escape(post.author)}</b> <time>${iso(post.time)}</time><p>${escape(post.content)}</p></li>`)
      .join('');
    // The opening post is not a reply: a topic with 3 posts shows 2. An empty subject shows as an
    // ellipsis.
    return `<li class="topic"><h2>${escape(topic.subject || '…')}</h2><span>${topic.posts.length - 1} ${t.replies}</span><ul>${posts}</ul></li>`;
  });
  // Touches just the topics on this page; on "feedback" those of other categories stay as they
  // were.
  for (const topic of topics) community.mark_read(did, topic);
  // The last match in array order, not by comparing `time`, so this relies on reports being
  // appended as they arrive.
  const last_report = page === 'bugs' ? reports.filter((report) => report.did === did).at(-1) : undefined;
  const report_block = last_report
    ? `<section class="report"><h2>${t.report} #${last_report.id}</h2><pre>${escape(JSON.stringify(last_report.report))}</pre></section>`
    : '';
  // Goes into a double-quoted attribute, hence the escaped ampersand; encodeURIComponent takes
  // care of double quotes and ampersands in the id.
  const query = `did=${encodeURIComponent(did)}&amp;l=${lang}`;
  // On "bugs" the hidden field `ri` sends along the id of the report shown above the form; without
  // a report the field is left out.
  const form = info.path
    ? `<form method="post" action="/${page}?${query}"><h2>${t.new}</h2>` +
      (last_report ? `<input type="hidden" name="ri" value="${last_report.id}">` : '') +
      `<label>${t.subject}<input name="s" maxlength="200"></label>` +
      `<label>${t.content}<textarea name="c" required maxlength="5000"></textarea></label>` +
      `<button type="submit">${t.send}</button></form>`
    : '';
  // Holds the note for a device that is not admitted, and is empty for one that is. The rest of
  // the page is drawn either way.
  const known = community.is_admitted(did) ? '' : `<p class="note">${t.unknown}</p>`;
  return (
    `<!DOCTYPE html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">' +
    `<link rel="stylesheet" href="/cs/page.css"><title>${info.title[lang]}</title></head><body>` +
    `<header><h1>${info.title[lang]}</h1><button type="button" data-action="close">${t.close}</button></header>` +
    `<main>${known}${report_block}<ul class="topics">${items.join('') || `<li>${t.none}</li>`}</ul>${form}</main>` +
    '<script src="/cs/page.js"></script></body></html>'
  );
}

/** Tells the app's in-app browser to close: the opener or parent window gets {action: "close"}. A tab of the system
 *  browser, opened without an opener, has nobody to tell: it closes itself. */
export const PAGE_SCRIPT = `document.querySelector('[data-action="close"]').addEventListener('click', function () {
  var message = { action: 'close' };
  var bridge = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.cordova_iab;
  if (bridge) bridge.postMessage(JSON.stringify(message));
  var target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage(message, '*');
  else if (!bridge) window.close();
});
`;

export const PAGE_STYLE = `body{font-family:sans-serif;margin:0;color:#222;background:#f6f7f9}
header{display:flex;justify-content:space-between;align-items:center;padding:8px 12px;background:#1f5fa8;color:#fff}
h1{font-size:1.2em;margin:0}main{padding:12px}ul{list-style:none;padding:0}
.topic{background:#fff;margin:0 0 10px;padding:8px;border-radius:6px}.topic h2{font-size:1em;margin:0 0 4px}
.post p{margin:2px 0 8px}time{color:#777;font-size:.85em}label{display:block;margin:6px 0}
input,textarea{display:block;width:100%;box-sizing:border-box}textarea{min-height:6em}.note{color:#a33}
pre{white-space:pre-wrap;background:#fff;padding:6px}`;

/**
 * Hides the global escape(), which percent-encodes instead. All replacements happen in one pass,
 * so the ampersand of an inserted entity is not escaped again. Both kinds of quotes are covered,
 * so the result also fits inside a quoted attribute.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * UTC to the minute, with the seconds cut off rather than rounded: 119 gives "1970-01-01 00:01". A
 * time that is not finite makes toISOString throw.
 */
function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

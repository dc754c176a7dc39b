/** Attribution texts of radar sources come from the service: only a small set of markup survives (links to
 *  https addresses, emphasis); every other tag is dropped and all text is escaped. DOM-free, so workers may use it. */
import { escape_html } from '../foundation/i18nClass';

const EMPHASIS = new Set(['em', 'i', 'b', 'strong']);
const ENTITY = /^&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/i;

/** Safe markup of an attribution text. */
export function attribution_markup(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const open: string[] = [];
  let out = '';
  // A tag starts with a letter or a slash, as in HTML; "a < b" stays text.
  for (const part of text.split(/(<\/?[a-z][^<>]*>)/i)) {
    if (/^<\/?[a-z]/i.test(part) && part.endsWith('>')) out += allowed_tag(part, open);
    else out += escape_text(part);
  }
  // Unclosed tags would run into whatever markup follows.
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

function allowed_tag(tag: string, open: string[]): string {
  const emphasis = /^<(\/?)([a-z]+)\s*>$/i.exec(tag);
  if (emphasis) {
    const name = emphasis[2].toLowerCase();
    if (!EMPHASIS.has(name) && !(name === 'a' && emphasis[1] === '/')) return '';
    if (emphasis[1] !== '/') {
      open.push(name);
      return `<${name}>`;
    }
    // A closing tag counts only for the innermost open element.
    if (open[open.length - 1] !== name) return '';
    open.pop();
    return `</${name}>`;
  }
  const link = /^<a\s+href\s*=\s*(?:"([^"]*)"|'([^']*)')\s*>$/i.exec(tag);
  if (!link) return '';
  const href = https_address(decode_quotes(link[1] ?? link[2] ?? ''));
  if (!href) return '';
  open.push('a');
  return `<a href="${escape_html(href)}" target="_blank" rel="noopener noreferrer">`;
}

function https_address(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function decode_quotes(text: string): string {
  return text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
}

/** Escapes markup characters; an entity already written (&copy;) is kept. */
function escape_text(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '&') out += ENTITY.test(text.slice(i)) ? '&' : '&amp;';
    else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else out += c;
  }
  return out;
}

/** The in-app browser where no phone shell supplies one: a full-screen frame over the app with a bar and a close
 *  button. It reports load, load errors and messages of the page it opened. Touches the page only when opened. */
import type { OpenedPage } from './shell';

/** How the in-app browser looks and whom it listens to. A phone shell's browser plugin takes the same record. */
export interface InAppBrowserOptions {
  /** Show the page address in the bar. */
  location?: boolean;
  /** Zoom controls; the frame leaves zooming to the page. */
  zoom?: boolean;
  /** Cover the status-bar area too; otherwise the frame keeps clear of the device's safe areas. */
  fullscreen?: boolean;
  footer_color?: string;
  close_button_color?: string;
  /** Origins whose messages are passed on; messages of any other origin, or of another window, are dropped. */
  message_origins?: readonly string[];
}

const FRAME_Z_INDEX = '200000';
// The framed page may run its scripts and forms, but never navigate or script the app around it.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox';

/** Opens `url` in a new frame over the app. Only http(s) addresses are framed; anything else reports a load error. */
export function open_frame(url: string, options: InAppBrowserOptions = {}): OpenedPage {
  const load_callbacks: Array<() => void> = [];
  const error_callbacks: Array<(message: string) => void> = [];
  const message_callbacks: Array<(data: unknown) => void> = [];
  const origins = new Set(options.message_origins ?? []);
  let closed = false;
  let failure: string | null = null;
  let loaded = false;

  const root = build_frame(url, options);
  const iframe = root.querySelector('iframe') as HTMLIFrameElement;
  const probe = new AbortController();

  const on_window_message = (event: MessageEvent): void => {
    if (closed || event.source !== iframe.contentWindow || !origins.has(event.origin)) return;
    for (const callback of [...message_callbacks]) callback(event.data);
  };

  const page: OpenedPage = {
    on_load(callback) {
      load_callbacks.push(callback);
      if (loaded && !closed) setTimeout(callback, 0);
    },
    on_error(callback) {
      error_callbacks.push(callback);
      if (failure !== null) setTimeout(() => callback(failure as string), 0);
    },
    on_message(callback) {
      message_callbacks.push(callback);
    },
    close() {
      if (closed) return;
      closed = true;
      probe.abort();
      window.removeEventListener('message', on_window_message);
      root.remove();
    },
  };

  root.querySelector('button')?.addEventListener('click', () => page.close());
  document.body.appendChild(root);

  const address = web_address(url);
  if (address === null) {
    fail(`unsupported address(${url})`);
    return page;
  }
  window.addEventListener('message', on_window_message);
  // A frame fires "load" for an error page too; an unanswered request of the same address tells the two apart.
  const reached = fetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal: probe.signal }).then(
    () => true,
    (err: unknown) => {
      if (!closed) fail(err instanceof Error ? err.message : String(err));
      return false;
    },
  );
  iframe.addEventListener('load', () => {
    void reached.then((ok) => {
      if (!ok || closed) return;
      loaded = true;
      for (const callback of [...load_callbacks]) callback();
    });
  });
  iframe.src = address;
  return page;

  function fail(message: string): void {
    if (failure !== null) return;
    failure = message;
    for (const callback of [...error_callbacks]) callback(message);
  }
}

/** The address as an absolute http(s) address, or null. */
function web_address(url: string): string | null {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function build_frame(url: string, options: InAppBrowserOptions): HTMLElement {
  const root = document.createElement('div');
  root.className = 'inappbrowser';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: FRAME_Z_INDEX,
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
    boxSizing: 'border-box',
    paddingTop: options.fullscreen === true ? '0' : 'env(safe-area-inset-top)',
  });

  const iframe = document.createElement('iframe');
  iframe.className = 'inappbrowser_page';
  iframe.setAttribute('sandbox', FRAME_SANDBOX);
  iframe.referrerPolicy = 'no-referrer';
  iframe.title = url;
  Object.assign(iframe.style, { flex: '1 1 auto', width: '100%', border: '0' });

  const bar = document.createElement('div');
  bar.className = 'inappbrowser_footer';
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '0.5em',
    padding: '0.4em 0.6em calc(0.4em + env(safe-area-inset-bottom))',
    background: options.footer_color ?? '#fafafa',
    borderTop: '1px solid rgba(0, 0, 0, 0.12)',
  });
  const address = document.createElement('span');
  address.className = 'inappbrowser_location';
  Object.assign(address.style, { flex: '1 1 auto', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: '#444' });
  if (options.location === true) address.textContent = url;

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'inappbrowser_close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  Object.assign(close.style, {
    border: '0',
    background: 'transparent',
    color: options.close_button_color ?? '#ff0000',
    fontSize: '1.4em',
    lineHeight: '1',
    padding: '0.2em 0.4em',
    cursor: 'pointer',
  });

  bar.append(address, close);
  root.append(iframe, bar);
  return root;
}

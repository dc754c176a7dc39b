/** Client of the maker's community system (unread replies, error reports, lists, posts, uploads), and the previews of
 *  pictures chosen for an upload. Texts written by other users only ever reach markup through `string_to_html`. */
import { FilesCacheClass } from './FilesCacheClass';
import { sysMes } from './sysMes';
import { stdAPI } from './stdAPI';
import type { DownloadQuery } from './functions';

/** Unread replies per category, each 0 when the service gives none. */
export interface UnreadCategories {
  feedback: number;
  bugs: number;
  changelog: number;
  feature_request: number;
}

/** The "gu" result with the app's names added. */
export interface UnreadResult {
  co?: unknown;
  ca?: Record<string, unknown>;
  count: number;
  categories?: UnreadCategories;
}

/** One entry of a list answer as the service sends it. */
export interface ListEntryRaw {
  t?: unknown;
  ca?: unknown;
  a?: unknown;
  s?: unknown;
  cp?: unknown;
  pid?: unknown;
  c?: unknown;
  ri?: unknown;
  at?: unknown;
  [field: string]: unknown;
}

export interface ListEntry extends ListEntryRaw {
  time_created: unknown;
  category: unknown;
  author: unknown;
  subject_raw: unknown;
  /** The subject made safe for markup. */
  subject: string;
}

export interface Attachment {
  file: string;
  url: string;
  [field: string]: unknown;
}

export interface PostEntry extends ListEntry {
  topics_id: string | number;
  content_raw: unknown;
  /** The content made safe for markup. */
  content: string;
  reports_id: unknown;
  attachments: Attachment[];
}

/** A post to create: a new topic or a reply. */
export interface NewPost {
  form_id?: string;
  subject?: string;
  content: string;
  reports_id?: string | number;
}

export interface ReportResult {
  report?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** Category name → path letter of the service; any other name is its own path. */
export const CATEGORY_PATHS: Readonly<Record<string, string>> = {
  bugs: 'b',
  changelog: 'c',
  feature_requests: 'fr',
  feedback: 'f',
  mytopics: 'mt',
  unreadreplys: 'ur',
};

/** How long pictures of posts stay in their cache (hours). */
export const POST_IMAGES_MAXAGE_H = 24;
/** Longer side of an upload preview (px). */
export const PREVIEW_SIDE_PX = 200;

export class ComSysAPI extends stdAPI {
  private PostImagesCache: FilesCacheClass | null = null;

  /** Unread replies to the device's own posts. */
  async get_unread(): Promise<UnreadResult> {
    await this.ifReady;
    const result = as_record(await this.request_GET('gu'));
    const unread: UnreadResult = { ...result, count: whole_or_zero(result.co) };
    const ca = result.ca;
    if (ca !== null && typeof ca === 'object') {
      const counts = ca as Record<string, unknown>;
      unread.categories = {
        feedback: whole_or_zero(counts.f),
        bugs: whole_or_zero(counts.b),
        changelog: whole_or_zero(counts.c),
        feature_request: whole_or_zero(counts.fr),
      };
    }
    return unread;
  }

  /** Sends an error report (and its data) as JSON texts; true when the service took it. */
  async post_report(report: unknown, data: unknown = null): Promise<unknown> {
    await this.ifReady;
    const parameters: Record<string, string> = { r: JSON.stringify(report) };
    if (data !== null && data !== undefined) parameters.d = JSON.stringify(data);
    return this.request_POST('pr', parameters);
  }

  async list_category(category: string, language = ''): Promise<Array<ListEntry & { count_posts: unknown; posts_id: unknown }>> {
    await this.ifReady;
    const answer = await this.request_GET(`${this.category2path(category)}/l`, { l: language });
    return this.handle_list_response(answer).map((entry) => ({ ...entry, count_posts: entry.cp, posts_id: entry.pid }));
  }

  async list_topic(category: string, topic: string | number): Promise<PostEntry[]> {
    await this.ifReady;
    const answer = await this.request_GET(`${this.category2path(category)}/${encodeURIComponent(String(topic))}/l`, { a: 1 });
    return this.handle_list_response(answer).map((entry) => ({
      ...entry,
      topics_id: topic,
      content_raw: entry.c,
      content: this.string_to_html(entry.c),
      reports_id: entry.ri,
      attachments: this.attachments_of(entry.at),
    }));
  }

  /** A new topic of the category, or (with `topic`) a reply in it. */
  async create_post(
    category: string,
    topic: string | number | null = null,
    reply_to: string | number | null = null,
    post: NewPost,
    language: string | null = null,
  ): Promise<unknown> {
    await this.ifReady;
    const path = this.category2path(category);
    const name = topic === null || topic === undefined ? `${path}/cr` : `${path}/${encodeURIComponent(String(topic))}/cr`;
    const parameters: Record<string, string | number> = { fi: post.form_id ?? '', s: post.subject ?? '', c: post.content };
    if (post.reports_id !== undefined && post.reports_id !== null) parameters.ri = post.reports_id;
    if (language !== null && language !== undefined) parameters.l = language;
    if (topic !== null && topic !== undefined && reply_to !== null && reply_to !== undefined) parameters.r = reply_to;
    return this.request_POST(name, parameters);
  }

  /** A report of this device (the newest without `id`); true when there is none. */
  async get_report(id: string | number | null = null): Promise<unknown> {
    await this.ifReady;
    const query: DownloadQuery | null = id === null || id === undefined ? null : { id };
    const answer = await this.request_GET('gr', query);
    if (answer === true) return true;
    const result: ReportResult = { ...as_record(answer) };
    try {
      result.report = JSON.parse(String(result.r));
      if (result.d !== undefined && result.d !== null) result.data = JSON.parse(String(result.d));
    } catch (error) {
      console.error('response', answer);
      throw error instanceof Error ? error : new Error(String(error));
    }
    return result;
  }

  /** Uploads pictures for a post; nothing to do for an empty list. */
  async upload_file(files: FileList, form_id?: string, on_progress?: (percent: number) => void): Promise<unknown> {
    if (!files || files.length === 0) return undefined;
    await this.ifReady;
    return this.file_upload(files, form_id, on_progress);
  }

  /** The cache of post pictures, made on first use with this client's headers. */
  get_PostImagesCache(): FilesCacheClass {
    if (this.PostImagesCache) return this.PostImagesCache;
    const cache = new FilesCacheClass('PostImages', false);
    cache.set_maxage_h(POST_IMAGES_MAXAGE_H);
    for (const [name, value] of Object.entries(this.headers)) cache.addToDefaultHeader(name, value);
    // The pictures live on this client's own host, which may have the device id.
    cache.device_id_origins = [...cache.device_id_origins, new URL(this.url_base).origin];
    this.PostImagesCache = cache;
    return cache;
  }

  category2path(name: string): string {
    return CATEGORY_PATHS[name] ?? name;
  }

  /** The entries of a list answer with the app's names; the subject is made safe for markup. */
  handle_list_response(answer: unknown): ListEntry[] {
    const record = as_record(answer) as { l?: unknown; tb?: unknown; tdu?: unknown };
    if (!Array.isArray(record.l)) return [];
    const entries: ListEntry[] = [];
    for (const item of record.l) {
      if (item === null || typeof item !== 'object') {
        sysMes.WARN(`${this.namespace}.handle_list_response`, 'entry is not a record, skipped');
        continue;
      }
      const entry = item as ListEntryRaw;
      entries.push({
        ...entry,
        time_created: this.parse_time(entry.t, record),
        category: entry.ca,
        author: entry.a,
        subject_raw: entry.s,
        subject: this.string_to_html(entry.s),
      });
    }
    return entries;
  }

  /** Text made safe as markup: every markup character escaped (the ampersand first), line breaks as "<br />". */
  string_to_html(text: unknown): string {
    if (text === null || text === undefined) return '';
    const value = String(text);
    if (value === '') return value;
    return value
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;')
      .replace(/\r\n|\r|\n/g, '<br />');
  }

  private attachments_of(list: unknown): Attachment[] {
    if (!Array.isArray(list)) return [];
    return list.flatMap((item) => {
      const file = (item as { file?: unknown } | null)?.file;
      // A file name is data, not a path: it never leaves the "fd" folder or adds a query ("." and ".." would
      // stay as they are when encoded, and name the folder or the API root).
      if (typeof file !== 'string' || file === '' || file === '.' || file === '..') return [];
      return [{ ...(item as Record<string, unknown>), file, url: `${this.url_base}/fd/${encodeURIComponent(file)}` }];
    });
  }
}

// ------------------------------------------------------------------------------------------ upload previews

export interface LoadedPicture {
  /** The file as a data URL. */
  src: string;
  height: number;
  width: number;
  /** Bytes. */
  size: number;
}

/** Reads a picture file; settles once it has loaded as a picture. */
export function loadFile(file: Blob): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
    reader.onload = () => {
      const src = String(reader.result);
      const picture = new Image();
      picture.onload = () => resolve({ src, height: picture.naturalHeight, width: picture.naturalWidth, size: file.size });
      picture.onerror = () => reject(new Error('file is no picture'));
      picture.src = src;
    };
    reader.readAsDataURL(file);
  });
}

/** Per container the latest `loadFileList` call: pictures of an earlier call that finish later are dropped. */
const preview_calls = new WeakMap<HTMLElement, number>();

/** Shows a preview block per picture in `container`, in the order the pictures finish loading. */
export function loadFileList(container: HTMLElement, files: ArrayLike<Blob>): Promise<void> {
  container.replaceChildren();
  const call = (preview_calls.get(container) ?? 0) + 1;
  preview_calls.set(container, call);
  const loads = Array.from(files, (file) =>
    loadFile(file).then(
      (picture) => {
        if (preview_calls.get(container) !== call) return;
        const { width, height } = preview_size(picture.width, picture.height);
        const block = document.createElement('div');
        block.className = 'img';
        block.style.backgroundImage = `url(${JSON.stringify(picture.src)})`;
        block.style.backgroundSize = '100% 100%';
        block.style.width = `${width}px`;
        block.style.height = `${height}px`;
        container.appendChild(block);
      },
      (error: unknown) => sysMes.WARN('loadFileList', `file(${(file as File).name ?? ''}) ${error instanceof Error ? error.message : String(error)}`),
    ),
  );
  return Promise.all(loads).then(() => undefined);
}

/** The size that makes the longer side `PREVIEW_SIDE_PX`. */
export function preview_size(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = PREVIEW_SIDE_PX / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function as_record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function whole_or_zero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The community system's requests below /1: admission, configuration, unread count, reports, uploads, topics and posts. */
import { randomBytes } from 'node:crypto';
import { COMMUNITY_CONFIG_VERSION, community_config } from './config.ts';
import { ApiFailure, bad_request, int_param, text_param, type ApiRequest } from './envelope.ts';
import { parse_multipart } from './multipart.ts';
import type { Post, State, StateStore, Topic, Upload } from './StateStore.ts';
import { lang_of } from './language.ts';
import { evict_oldest, trim_front } from './limits.ts';

export const UPLOAD_LIMIT = 4 * 1024 * 1024;
/** Files one upload may carry, and what the stand-in keeps in all; beyond, the oldest entries are forgotten. */
export const MAX_FILES_PER_UPLOAD = 20;
export const MAX_UPLOADS = 2000;
/**
 * Compared with the sum of the sizes of all kept uploads, after a request's files are stored; one
 * upload remains even when it alone is larger.
 */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
export const MAX_COMMUNITY_DEVICES = 20000;
export const MAX_REPORTS = 2000;
export const MAX_TOPICS = 2000;
export const TEAM = 'Skyvane team';

/** Category path letters; "mt" (the device's topics) and "ur" (topics with unread replies) are views, not categories. */
export const CATEGORIES: Record<string, string> = { b: 'bugs', c: 'changelog', fr: 'feature_requests', f: 'feedback' };
/**
 * Categories in which a device may open a topic. The changelog and the views are left out.
 */
const WRITABLE = new Set(['b', 'fr', 'f']);
const VIEWS = new Set(['mt', 'ur']);

export class Community {
  /** Upload by file name, so that serving a file does not scan every upload. */
  private files = new Map<string, Upload>();
  /**
   * The state object that `files` was built from. Only a replaced object causes a rebuild; uploads
   * added to or removed from the same state must be entered in `files` by hand, as `upload` and
   * `forget_old_uploads` do.
   */
  private indexed: State | null = null;

  constructor(
    private readonly store: StateStore,
    private readonly clock: () => number,
  ) {
    this.ensure_changelog();
  }

  /**
   * Does nothing once a topic of category c exists, so repeated calls add no second copy.
   */
  ensure_changelog(): void {
    if (!this.store.state.topics.some((topic) => topic.category === 'c')) this.seed_changelog();
  }

  upload_of(file: string): Upload | null {
    return this.file_index().get(file) ?? null;
  }

  /** Built again whenever the state was replaced (loaded or reset). */
  private file_index(): Map<string, Upload> {
    if (this.indexed !== this.store.state) {
      this.indexed = this.store.state;
      this.files = new Map(this.store.state.uploads.map((upload) => [upload.file, upload]));
    }
    return this.files;
  }

  is_admitted(did: string): boolean {
    // The stored value is the time of admission; a device without an entry reads as 0 and is not
    // admitted.
    return (this.store.state.community_devices[did] ?? 0) > 0;
  }

  /**
   * Request "a" is handled ahead of the admission check because it is what admits a device; the
   * others get a 401 until it has been made. The result is the bare answer value, and refusals are
   * thrown.
   */
  request(request: ApiRequest): unknown {
    const { did, params } = request;
    if (request.name === 'a') {
      for (const name of ['l', 'p', 'a']) if (params[name] === undefined) throw bad_request(`${name} missing`);
      const devices = this.store.state.community_devices;
      // Only a new device needs room, so the bound passed is one lower and the entry written next
      // brings the count to 20000 at most. A device already known just gets a new time.
      if (!Object.hasOwn(devices, did)) evict_oldest(devices, MAX_COMMUNITY_DEVICES - 1, () => 0, (time) => time);
      devices[did] = this.clock();
      this.store.changed();
      return true;
    }
    if (!this.is_admitted(did)) throw new ApiFailure(401, 'device not admitted');
    switch (request.name) {
      case 'c':
        // True tells the device that its version is current; a different or absent "v" gets the
        // whole configuration.
        return params.v === String(COMMUNITY_CONFIG_VERSION) ? true : community_config();
      case 'cc':
        text_param(params, 'v');
        return true;
      case 'gu':
        return this.unread(did);
      case 'pr':
        return this.post_report(did, params);
      case 'gr':
        return this.get_report(did, params);
      case 'fu':
        return this.upload(request);
    }
    // The switch compares whole names, so "c" alone is the configuration while "c/l" gets here and
    // lists the changelog.
    return this.topic_request(request);
  }

  /** Topics of a category path or view as a device sees them, newest first. */
  topics_for(did: string, path: string): Topic[] {
    const topics = this.store.state.topics;
    // The two views pick the device's own topics across categories; a category path picks the
    // topics of all devices. "ur" drops a topic as soon as its last post is read.
    const chosen =
      path === 'mt'
        ? topics.filter((topic) => topic.did === did)
        : path === 'ur'
          ? topics.filter((topic) => topic.did === did && topic.posts.some((post) => !post.read))
          : topics.filter((topic) => topic.category === path);
    // `time` is set when the topic is created, so a reply does not move it up the list.
    return [...chosen].sort((a, b) => b.time - a.time);
  }

  /**
   * The caller checks that `path` takes topics. The device's post comes first, since
   * `topic_request` returns posts[0] as the new post; the maker's answer follows, one time unit
   * later and unread.
   */
  create_topic(did: string, path: string, subject: string, content: string, form_id: string, report: number | null, language: string): Topic {
    const now = this.clock();
    const topic: Topic = {
      id: this.store.next_id(),
      category: path,
      did,
      subject,
      time: now,
      language,
      posts: [this.new_post(did, content, form_id, report, now)],
    };
    // The maker answers every new topic, so that the unread count has something to count.
    topic.posts.push({
      ...this.new_post(null, lang_of(language) === 'de' ? 'Danke! Wir sehen es uns an.' : 'Thank you! We will look into it.', '', null, now + 1),
      read: false,
    });
    const topics = this.store.state.topics;
    topics.push(topic);
    if (topics.length > MAX_TOPICS) {
      // The changelog stays; of the rest the oldest topics go.
      const others = topics.filter((entry) => entry.category !== 'c');
      // Topics are appended, so the front of `others` holds the oldest. The changelog counts
      // toward the total but is never chosen: with 2001 topics, two of them changelog, the first
      // of the other 1999 goes.
      const gone = new Set(others.slice(0, topics.length - MAX_TOPICS));
      this.store.state.topics = topics.filter((entry) => !gone.has(entry));
    }
    this.store.changed();
    return topic;
  }

  /** Opening a topic's page marks the maker's replies in it as read. */
  mark_read(did: string, topic: Topic): void {
    // The read flags count for the device that opened the topic, so another reader leaves them
    // alone.
    if (topic.did !== did) return;
    for (const post of topic.posts) post.read = true;
    this.store.changed();
  }

  author_of(did: string | null): string {
    return did === null ? TEAM : `User ${did.slice(0, 4)}`;
  }

  private unread(did: string): Record<string, unknown> {
    // The four categories start at 0 so that they are present in the answer even with nothing
    // unread. Two bug topics with 1 and 2 unread posts give co 3 and ca.b 3.
    const ca: Record<string, number> = { f: 0, b: 0, c: 0, fr: 0 };
    let co = 0;
    for (const topic of this.topics_for(did, 'ur')) {
      const count = topic.posts.filter((post) => !post.read).length;
      co += count;
      ca[topic.category] = (ca[topic.category] ?? 0) + count;
    }
    return { co, ca };
  }

  private post_report(did: string, params: Record<string, string>): true {
    // Both texts are parsed before anything is stored, so a refused "d" leaves no half report
    // behind.
    const report = parse_json(text_param(params, 'r'), 'r');
    const data = params.d === undefined ? null : parse_json(params.d, 'd');
    this.store.state.reports.push({ id: this.store.next_id(), did, time: this.clock(), report, data });
    trim_front(this.store.state.reports, MAX_REPORTS);
    this.store.changed();
    return true;
  }

  private get_report(did: string, params: Record<string, string>): unknown {
    const own = this.store.state.reports.filter((report) => report.did === did);
    const id = params.id === undefined ? null : int_param(params, 'id');
    // Without an id the device gets its latest report. The search covers its own reports only, so
    // another device's id is treated like an unknown one.
    const report = id === null ? own.at(-1) : own.find((entry) => entry.id === id);
    if (!report) return true;
    // Both values go out as JSON text inside the JSON answer; a report sent without "d" gives the
    // text "null".
    return { id: report.id, r: JSON.stringify(report.report), d: JSON.stringify(report.data) };
  }

  private upload(request: ApiRequest): unknown {
    if (request.method !== 'POST') throw bad_request('fu needs POST');
    // A few fields beside the files; reading stops early on a body of thousands of tiny parts.
    const parts = parse_multipart(request.content_type, request.body, MAX_FILES_PER_UPLOAD + 8);
    if (parts === 'too many') throw new ApiFailure(413, `more than ${MAX_FILES_PER_UPLOAD} files`);
    if (!parts) throw bad_request('body is not multipart/form-data');
    // A null filename marks a plain field, which keeps a file part named "fi" from being taken for
    // the form id.
    const form_id = parts.find((part) => part.name === 'fi' && part.filename === null)?.data.toString('utf8') ?? '';
    const files = parts.filter((part) => part.name === 'files[]' && part.filename !== null);
    if (files.length === 0) throw bad_request('files[] missing');
    // The parser's bound of 28 parts leaves room for fields, so 21 to 28 files can pass it and are
    // stopped here, before any is stored.
    if (files.length > MAX_FILES_PER_UPLOAD) throw new ApiFailure(413, `more than ${MAX_FILES_PER_UPLOAD} files`);
    // Fetched before the first push: a rebuild for a replaced state happens now, and `files` is
    // then the current index when `forget_old_uploads` deletes from it.
    const index = this.file_index();
    const stored = files.map((part) => {
      // The stored name is 24 random hex digits plus an extension chosen by type; the sender's
      // file name is kept only as a label in `name`.
      const file = `${randomBytes(12).toString('hex')}${extension(part.type)}`;
      this.store.put_file(file, part.data);
      const upload = {
        file,
        did: request.did,
        form_id,
        name: part.filename ?? '',
        type: part.type,
        size: part.data.length,
        time: this.clock(),
      };
      this.store.state.uploads.push(upload);
      index.set(file, upload);
      return { file, name: upload.name, size: upload.size };
    });
    this.forget_old_uploads();
    this.store.changed();
    return { f: stored };
  }

  /** Oldest first, until both the count and the bytes are within bounds (the newest upload always stays). */
  private forget_old_uploads(): void {
    const uploads = this.store.state.uploads;
    let bytes = uploads.reduce((sum, upload) => sum + upload.size, 0);
    let drop = 0;
    // Counts first and removes once afterwards. Three uploads of 100 MiB make 300 MiB; dropping
    // one leaves 200, which is within 256, so the loop ends at drop 1. Stopping at length - 1
    // spares the newest.
    while (drop < uploads.length - 1 && (uploads.length - drop > MAX_UPLOADS || bytes > MAX_UPLOAD_BYTES)) {
      bytes -= uploads[drop].size;
      drop++;
    }
    // `splice` takes the dropped entries out of the state and hands them over, so list, index and
    // stored file go together.
    for (const upload of uploads.splice(0, drop)) {
      this.files.delete(upload.file);
      this.store.delete_file(upload.file);
    }
  }

  /** "<path>/l", "<path>/<topic>/l", "<path>/cr" and "<path>/<topic>/cr". */
  private topic_request(request: ApiRequest): unknown {
    const { did, params } = request;
    const parts = request.name.split('/');
    const path = parts[0];
    if (!(path in CATEGORIES) && !VIEWS.has(path)) throw bad_request(`request(${request.name}) unknown`);
    if (parts.length === 2 && parts[1] === 'l') return { l: this.topics_for(did, path).map((topic) => this.topic_entry(topic)) };
    if (parts.length === 2 && parts[1] === 'cr') {
      // This refuses the changelog and also the views, which passed the check above.
      if (!WRITABLE.has(path)) throw bad_request(`category(${path}) takes no topics`);
      // An empty "ri" counts as absent and gives null.
      const report = params.ri ? int_param(params, 'ri') : null;
      const topic = this.create_topic(did, path, params.s ?? '', text_param(params, 'c'), params.fi ?? '', report, params.l ?? 'en');
      return { tid: topic.id, pid: topic.posts[0].id };
    }
    if (parts.length !== 3 || !/^\d+$/.test(parts[1])) throw bad_request(`request(${request.name}) unknown`);
    const topic = this.store.state.topics.find((entry) => entry.id === Number(parts[1]));
    // Topic 12 of category f is unknown as "b/12/l", but a view path does not compare the
    // category.
    if (!topic || (topic.category !== path && !VIEWS.has(path))) throw bad_request(`topic(${parts[1]}) unknown`);
    if (parts[2] === 'l') {
      // After this the topic no longer counts in "gu" or shows under "ur" for its device.
      this.mark_read(did, topic);
      return { l: topic.posts.map((post) => this.post_entry(topic, post)) };
    }
    if (parts[2] !== 'cr') throw bad_request(`request(${request.name}) unknown`);
    const report = params.ri ? int_param(params, 'ri') : null;
    // A device's reply is created as read, so it does not raise the unread count.
    const post = this.new_post(did, text_param(params, 'c'), params.fi ?? '', report, this.clock());
    topic.posts.push(post);
    this.store.changed();
    return { pid: post.id };
  }

  private topic_entry(topic: Topic): Record<string, unknown> {
    // `cp` includes the maker's answer, so a new topic starts at 2.
    return { t: topic.time, ca: topic.category, a: this.author_of(topic.did), s: topic.subject, cp: topic.posts.length, pid: topic.posts[0]?.id };
  }

  private post_entry(topic: Topic, post: Post): Record<string, unknown> {
    return {
      t: post.time,
      ca: topic.category,
      a: post.author,
      s: topic.subject,
      c: post.content,
      ri: post.reports_id,
      at: post.attachments.map((file) => ({ file })),
      pid: post.id,
    };
  }

  private new_post(did: string | null, content: string, form_id: string, report: number | null, time: number): Post {
    // Attachments are settled when the post is made: files must be uploaded first, by the same
    // device and under the same form id. An empty form id attaches nothing, as it would otherwise
    // match every upload the device sent without one.
    const attachments =
      did !== null && form_id !== ''
        ? this.store.state.uploads.filter((upload) => upload.did === did && upload.form_id === form_id).map((upload) => upload.file)
        : [];
    return { id: this.store.next_id(), did, author: this.author_of(did), content, time, reports_id: report, attachments, read: true };
  }

  private seed_changelog(): void {
    const now = this.clock();
    const entries: [string, string][] = [
      ['1.6.4', 'Catch-up loop after an absence; faster tile preloading.'],
      ['1.6.3', 'Flow forecast points on the distance rings.'],
    ];
    entries.forEach(([subject, content], index) => {
      // Each entry lies 30 days of 86400 seconds further back, the first at 30 and the second at
      // 60, so the newest-first order shows 1.6.4 on top.
      const time = now - (index + 1) * 86400 * 30;
      this.store.state.topics.push({
        id: this.store.next_id(),
        category: 'c',
        did: null,
        subject,
        time,
        language: 'en',
        posts: [this.new_post(null, content, '', null, time)],
      });
    });
    this.store.changed();
  }
}

/**
 * Reports are written again as JSON (state file, "gr", the report pages), and writing recurses once per level:
 * a report nested deeper than any real one is refused here, before it is kept.
 */
export const MAX_JSON_DEPTH = 64;

function parse_json(text: string, name: string): unknown {
  // The depth is measured on the raw text, so text nested too deeply is refused before
  // `JSON.parse` builds anything from it.
  if (json_depth(text) > MAX_JSON_DEPTH) throw bad_request(`${name} nested deeper than ${MAX_JSON_DEPTH}`);
  try {
    return JSON.parse(text);
  } catch {
    throw bad_request(`${name} is not JSON`);
  }
}

/** Deepest bracket nesting of a JSON text, brackets inside strings not counted; stops counting past the bound. */
export function json_depth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let in_string = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (in_string) {
      // Skips the escaped character, so that \" does not end the string.
      if (char === '\\') i++;
      else if (char === '"') in_string = false;
    } else if (char === '"') in_string = true;
    else if (char === '[' || char === '{') {
      depth++;
      if (depth > deepest) deepest = depth;
      // A result of 65 therefore means "more than 64", not the exact depth. Text such as
      // [{"a":"]"}] gives 2, because the bracket in the string is passed over.
      if (deepest > MAX_JSON_DEPTH) return deepest;
    } else if (char === ']' || char === '}') depth--;
  }
  return deepest;
}

function extension(type: string): string {
  const known: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' };
  // The type must match exactly; one that is not listed, such as text/plain, gets ".bin".
  return known[type] ?? '.bin';
}

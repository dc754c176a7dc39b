/*
 * Pins down how the client translates between its own names and the short paths and field names on
 * the wire, using a loopback server that records requests and returns prepared answers. A test
 * sets the answer, makes one call on a new client, then checks the result and the recorded
 * request. The client is marked as admitted by hand, so the first recorded request is the one
 * under test. Pure helpers such as escaping, list conversion and preview sizes are checked without
 * any request.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComSysAPI, preview_size } from '../../src/foundation/ComSysAPI';
import { capture_log } from '../helpers/logLines';
import { install_local_storage, start_loopback, type LoopbackServer } from '../helpers/loopbackServer';
import { track_clients } from '../helpers/settleClients';

let server: LoopbackServer;
let counter = 0;
const clients = track_clients();

beforeAll(async () => {
  server = await start_loopback();
});
afterAll(() => server.close());
beforeEach(() => {
  install_local_storage();
  capture_log();
  // Tests look at seen[0] or at the length of the list, so requests of earlier tests must be gone.
  server.seen = [];
});
afterEach(async () => {
  // Clients are settled first, so that work still running ends before the mocks it may use are
  // taken away.
  await clients.settle();
  vi.restoreAllMocks();
});

/** An admitted client of the loopback server without request worker; a fresh namespace per test. */
function client(): ComSysAPI {
  counter += 1;
  const c = clients.add(
    new ComSysAPI({ url: `${server.base}/1`, app_version: '0.0.0', language: 'de', did: 'device-1', platform: 'browser' }, `CS${counter}_API`),
  );
  c.headers = { 'x-did': 'device-1', 'x-av': '0' };
  // Setting the headers and the time of admission by hand takes the place of init(). An admission
  // request would otherwise take the place of the tested one in server.seen.
  c.auth_finished = c.time();
  return c;
}

function answer(result: unknown): void {
  // The result travels in "r" next to "s": 1. The route stays in place until it is replaced, so a
  // test that sends a request sets its own answer first.
  server.route = () => ({ body: { s: 1, r: result } });
}

describe('ComSysAPI.category2path', () => {
  it.each([
    ['bugs', 'b'],
    ['changelog', 'c'],
    ['feature_requests', 'fr'],
    ['feedback', 'f'],
    ['mytopics', 'mt'],
    ['unreadreplys', 'ur'],
    ['x', 'x'],
  ])('%s: %s', (name, path) => {
    // The last row shows that a name without a short form is passed on unchanged.
    expect(client().category2path(name)).toBe(path);
  });
});

describe('ComSysAPI.string_to_html', () => {
  // The ampersand has to be escaped before the other characters, or the "&" of a new "&lt;" would
  // be escaped again. Text that already holds "&lt;" is treated as plain text and becomes
  // "&amp;lt;". The pair \r\n counts as one line break, so it gives one "<br />" and not two.
  it.each([
    ['a<b>\nc', 'a&lt;b&gt;<br />c'],
    ['', ''],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['already &lt;b&gt;', 'already &amp;lt;b&amp;gt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["it's\r\nfine\rnow", 'it&#39;s<br />fine<br />now'],
  ])('%j gives %j', (text, html) => {
    expect(client().string_to_html(text)).toBe(html);
  });

  it('gives an empty text for a missing value', () => {
    expect(client().string_to_html(undefined)).toBe('');
    expect(client().string_to_html(null)).toBe('');
  });
});

describe('ComSysAPI.handle_list_response', () => {
  it('names the fields, converts offset times and makes only the subject safe', () => {
    // The expected time is the base 1000 plus 2 steps of one minute: 1000 + 2 * 60 = 1120. The
    // short fields stay in the record beside the named ones, and list members that are not records
    // are dropped.
    const entries = client().handle_list_response({
      tb: 1000,
      tdu: 1,
      l: [{ t: 2, ca: 'f', a: 'User <b>', s: 'Rain & <script>', cp: 3 }, 'not a record', null],
    });
    expect(entries).toEqual([
      {
        t: 2,
        ca: 'f',
        a: 'User <b>',
        s: 'Rain & <script>',
        cp: 3,
        time_created: 1120,
        category: 'f',
        author: 'User <b>',
        subject_raw: 'Rain & <script>',
        subject: 'Rain &amp; &lt;script&gt;',
      },
    ]);
  });

  // Covers answers without a usable list, including the bare true that stands for an empty result.
  it.each([[true], [{}], [{ l: 'x' }], [null]])('gives an empty list for %j', (value) => {
    expect(client().handle_list_response(value)).toEqual([]);
  });
});

describe('ComSysAPI requests', () => {
  // When "ca" is present, categories it leaves out count as 0; when it is absent, there is no
  // categories object at all.
  it.each<[string, unknown, object]>([
    ['co 2 and only b', { co: 2, ca: { b: 1 } }, { count: 2, categories: { feedback: 0, bugs: 1, changelog: 0, feature_request: 0 } }],
    ['all categories', { co: 7, ca: { f: 1, b: 2, c: 3, fr: 1 } }, { count: 7, categories: { feedback: 1, bugs: 2, changelog: 3, feature_request: 1 } }],
    ['no ca', { co: 0 }, { count: 0 }],
    ['a bare true', true, { count: 0 }],
  ])('get_unread maps "gu" with %s', async (_label, result, expected) => {
    answer(result);
    const unread = await client().get_unread();
    expect(unread).toMatchObject(expected);
    // toMatchObject ignores additional properties, so the absence of categories needs its own
    // check.
    if (!('categories' in expected)) expect(unread.categories).toBeUndefined();
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/1/gu', query: {} });
  });

  it('post_report sends report and data as JSON texts in a form body', async () => {
    answer(true);
    const report = { message: 'Tiles & "frames" failed' };
    const data = { debug: 'line 1\nline 2' };
    await expect(client().post_report(report, data)).resolves.toBe(true);
    const seen = server.seen[0];
    expect(seen).toMatchObject({ method: 'POST', path: '/1/pr' });
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Parsing the body undoes the form encoding. The "&", the quotes and the line break in the
    // texts would split or change the fields if they were sent without it.
    const form = Object.fromEntries(new URLSearchParams(seen.body));
    expect(form).toEqual({ r: JSON.stringify(report), d: JSON.stringify(data) });
  });

  it('post_report without data sends no "d"', async () => {
    answer(true);
    await client().post_report({ message: 'x' });
    expect(Object.keys(Object.fromEntries(new URLSearchParams(server.seen[0].body)))).toEqual(['r']);
  });

  it('list_topic makes content safe and attachment addresses from encoded file names', async () => {
    // Of the five attachments two get an address. In "../x?y=1" the slash and question mark are
    // encoded, so it stays a single path segment. "." and ".." are left out because encoding does
    // not change them and a URL parser would resolve them as steps in the path. A record without
    // "file" has nothing to point to.
    answer({ l: [{ t: 5, s: 'S', c: 'a<b>\nc', ri: 4, at: [{ file: 'pic 1.png' }, { file: '../x?y=1' }, { file: '..' }, { file: '.' }, { nofile: 1 }] }] });
    const c = client();
    const [post] = await c.list_topic('feedback', 12);
    expect(server.seen[0]).toMatchObject({ path: '/1/f/12/l', query: { a: '1' } });
    expect(post).toMatchObject({ topics_id: 12, content_raw: 'a<b>\nc', content: 'a&lt;b&gt;<br />c', reports_id: 4 });
    expect(post.attachments.map((a) => a.url)).toEqual([`${server.base}/1/fd/pic%201.png`, `${server.base}/1/fd/..%2Fx%3Fy%3D1`]);
  });

  it('create_post sends a reply with its parameters to the topic path', async () => {
    answer({ pid: 9 });
    await client().create_post('bugs', 3, 8, { content: 'More', form_id: 'F1', reports_id: 2 }, 'de');
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/1/b/3/cr' });
    // Form values arrive as text, so the numbers 2 and 8 become '2' and '8'. The missing subject
    // is sent as an empty "s" rather than left out, and "r" carries the id of the post being
    // answered.
    expect(Object.fromEntries(new URLSearchParams(server.seen[0].body))).toEqual({ fi: 'F1', s: '', c: 'More', ri: '2', l: 'de', r: '8' });
  });

  it('get_report reads its texts as JSON and rejects text that is none', async () => {
    answer({ id: 1, r: '{"message":"m"}', d: '{"debug":"x"}' });
    await expect(client().get_report(1)).resolves.toMatchObject({ report: { message: 'm' }, data: { debug: 'x' } });
    expect(server.seen[0].query).toEqual({ id: '1' });
    answer({ id: 1, r: 'not json' });
    // The mock keeps the expected error out of the test output and also records it, so the test
    // can check that the raw response was logged before it is lost in the rejection.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(client().get_report()).rejects.toThrow();
    expect(error).toHaveBeenCalledWith('response', { id: 1, r: 'not json' });
  });

  it('upload_file resolves with nothing for an empty list and sends nothing', async () => {
    // The cast is needed because a plain array is not a FileList; for the empty case the length is
    // what matters.
    await expect(client().upload_file([] as unknown as FileList)).resolves.toBeUndefined();
    expect(server.seen).toHaveLength(0);
  });
});

describe('preview_size', () => {
  // The longer side becomes 200 and the other follows in proportion: 400 x 100 is scaled by 0.5 to
  // 200 x 50. A side of 0 gives 0 x 0 instead of a strip of 0 x 200.
  it.each([
    [400, 100, 200, 50],
    [100, 400, 50, 200],
    [300, 300, 200, 200],
    [0, 10, 0, 0],
  ])('%i x %i px is shown as %i x %i px', (w, h, width, height) => {
    expect(preview_size(w, h)).toEqual({ width, height });
  });
});

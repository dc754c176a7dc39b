/*
 * Runs the community requests under /1/ and the HTML pages built on the same topics against a
 * service in this process. Each group shares one service between its tests, so admission, topics
 * and uploads carry over from one test to the next. In the first group the opening test admits the
 * device that the later ones rely on; in the second, beforeAll admits it and creates a topic. The
 * tests therefore depend on their order and can't all be run singly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMIT } from '../../service/Community.ts';
import type { RunningService } from '../../service/server.ts';
import { ADMISSION, admit_community, call, control_view, DID, start } from './harness.ts';

/**
 * Spread into the options of call, which would otherwise send the radar app version 10604 as x-av.
 */
const community = { av: '0' } as const;

/**
 * The form id in "fi" is what later ties the files to a post that names the same id; it may be
 * empty. The result goes to call as a ready body, so no content type is set by hand and fetch adds
 * the multipart boundary itself.
 */
function upload_body(files: { name: string; type: string; bytes: Buffer }[], form_id: string): FormData {
  const form = new FormData();
  for (const file of files) form.append('files[]', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  form.append('fi', form_id);
  return form;
}

describe('community API', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start();
  });
  afterAll(() => running.close());

  // Has to stay first: the 401 is only seen while the device is still unknown. Unlike the radar
  // "a", this one admits without a challenge, and the unread counts then start at zero in total
  // and in each category.
  it('refuses requests before admission with 401 and admits at once with "a"', async () => {
    expect((await call(running, '/1/gu', {}, community)).status).toBe(401);
    const admitted = await call(running, '/1/a', ADMISSION, community);
    expect(admitted.json).toMatchObject({ s: 1, r: true });
    expect((await call(running, '/1/gu', {}, community)).json.r).toEqual({ co: 0, ca: { f: 0, b: 0, c: 0, fr: 0 } });
  });

  // Without v the answer is the configuration; with the v just received it is only true, as
  // nothing newer has to be sent.
  it('gives a configuration and takes its confirmation', async () => {
    const { r } = (await call(running, '/1/c', {}, community)).json;
    expect(r.v).toBeDefined();
    expect((await call(running, '/1/c', { v: r.v }, community)).json.r).toBe(true);
    expect((await call(running, '/1/cc', { v: r.v }, community)).json.s).toBe(1);
  });

  // Both r and d travel as JSON text inside form fields. The control view shows them parsed, while
  // "gr" returns them as text again, hence the JSON.parse calls. Text that does not parse is
  // refused with 400.
  it('stores an error report, lists it for tests and gives it back with "gr"', async () => {
    const report = { message: 'No specific error' };
    const posted = await call(running, '/1/pr', { r: JSON.stringify(report), d: JSON.stringify({ debug: 'x' }) }, { ...community, method: 'POST' });
    expect(posted.json).toMatchObject({ s: 1, r: true });
    const listed = (await control_view(running)).reports;
    expect(listed.at(-1)).toMatchObject({ did: DID, report, data: { debug: 'x' } });
    const { r } = (await call(running, '/1/gr', {}, community)).json;
    expect(JSON.parse(r.r)).toEqual(report);
    expect(JSON.parse(r.d)).toEqual({ debug: 'x' });
    const broken = await call(running, '/1/pr', { r: '{nope' }, { ...community, method: 'POST' });
    expect(broken.status).toBe(400);
  });

  // Creating the topic already yields two posts (cp 2): the device's own and an automatic answer.
  // That answer makes the unread count 1 in total and 1 under "b". Fetching the posts of the topic
  // marks it as read, and the total drops back to 0.
  it('opens a topic, answers it, and counts the answer as unread until the topic is read', async () => {
    const created = await call(running, '/1/b/cr', { s: 'Crash', c: 'It <b>crashed</b>', l: 'en', fi: '' }, { ...community, method: 'POST' });
    const { tid } = created.json.r;
    expect(tid).toBeGreaterThan(0);
    expect((await call(running, '/1/gu', {}, community)).json.r).toEqual({ co: 1, ca: { f: 0, b: 1, c: 0, fr: 0 } });
    const listed = (await call(running, '/1/mt/l', { l: 'en' }, community)).json.r.l;
    expect(listed[0]).toMatchObject({ ca: 'b', s: 'Crash', cp: 2, t: expect.any(Number), a: expect.any(String) });
    const posts = (await call(running, `/1/b/${tid}/l`, { a: 1 }, community)).json.r.l;
    expect(posts[0]).toMatchObject({ c: 'It <b>crashed</b>', at: [] });
    expect((await call(running, '/1/gu', {}, community)).json.r.co).toBe(0);
    // posts[1] is the automatic answer, so this reply points at an existing post by its pid.
    const reply = await call(running, `/1/b/${tid}/cr`, { c: 'More', r: posts[1].pid }, { ...community, method: 'POST' });
    expect(reply.json.r.pid).toBeGreaterThan(0);
    expect((await call(running, '/1/c/l', {}, community)).json.r.l.length).toBeGreaterThan(0);
  });

  // The device is admitted by now, so the 400 stems from the path or the parameters. An unknown
  // topic also gets 400 rather than 404.
  it.each([
    ['an unknown category', '/1/zz/l', {}],
    ['an unknown topic', '/1/b/99999/l', {}],
    ['a topic in the change log', '/1/c/cr', { c: 'x' }],
    ['a topic without content', '/1/f/cr', { s: 'x' }],
  ])('answers %s with 400', async (_label, path, params) => {
    const answer = await call(running, path, params, { ...community, method: 'POST' });
    expect(answer.status).toBe(400);
    expect(answer.json.s).toBe(0);
  });

  // The upload comes first and the post second; both name "form-1", and that is how the file ends
  // up in the at list of the post. The download is a plain fetch without device headers and has to
  // return the same eight bytes.
  it('takes an upload from an admitted device, attaches it to a post and serves it with "fd"', async () => {
    const bytes = Buffer.from('89504e470d0a1a0a', 'hex');
    const answer = await call(running, '/1/fu', {}, { ...community, method: 'POST', body: upload_body([{ name: 'a.png', type: 'image/png', bytes }], 'form-1') });
    expect(answer.status).toBe(200);
    const [file] = answer.json.r.f;
    expect(file).toMatchObject({ name: 'a.png', size: bytes.length });
    const created = await call(running, '/1/f/cr', { s: 'Look', c: 'see picture', fi: 'form-1' }, { ...community, method: 'POST' });
    const posts = (await call(running, `/1/f/${created.json.r.tid}/l`, { a: 1 }, community)).json.r.l;
    expect(posts[0].at).toEqual([{ file: file.file }]);
    const download = await fetch(`${running.origin}/1/fd/${file.file}`);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses uploads that are too large (413) or come from an unknown device (401)', async () => {
    // Sized from the imported limit, so the test follows when the limit changes.
    const big = Buffer.alloc(UPLOAD_LIMIT + 10);
    const too_large = await call(running, '/1/fu', {}, { ...community, method: 'POST', body: upload_body([{ name: 'b.png', type: 'image/png', bytes: big }], '') });
    expect(too_large.status).toBe(413);
    // A single byte keeps the size out of play, which leaves the unknown device as the reason for
    // the refusal.
    const small = upload_body([{ name: 'c.png', type: 'image/png', bytes: Buffer.from('x') }], '');
    const stranger = await call(running, '/1/fu', {}, { did: 'someone-else-1', av: '0', method: 'POST', body: small });
    expect(stranger.status).toBe(401);
  });
});

describe('community pages', () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await start();
    await admit_community(running);
    // The title contains markup on purpose: the test of the topic list below looks for it in
    // escaped form.
    await call(running, '/1/f/cr', { s: 'Hello <script>', c: 'Nice app', l: 'en' }, { ...community, method: 'POST' });
  });
  afterAll(() => running.close());

  // A page is opened by its address and can't carry x-did, so the device id and the language are
  // in the query.
  it.each(['feedback', 'bugs', 'mytopics'])('"%s" is a page with a close button and the page script', async (page) => {
    const response = await fetch(`${running.origin}/${page}?did=${DID}&l=de`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('data-action="close"');
    expect(html).toContain('<script src="/cs/page.js"></script>');
  });

  // Needs the topic from beforeAll. The positive check matters as much as the negative one, since
  // a page without the topic would pass the second alone.
  it('shows the device\'s topics as text, never as markup', async () => {
    const html = await (await fetch(`${running.origin}/mytopics?did=${DID}&l=en`)).text();
    expect(html).toContain('Hello &lt;script&gt;');
    expect(html).not.toContain('Hello <script>');
  });

  // Looks only at the text of the script; nothing here runs it.
  it('posts {action: "close"} to the opener from its script', async () => {
    const script = await (await fetch(`${running.origin}/cs/page.js`)).text();
    expect(script).toContain("action: 'close'");
    expect(script).toContain('postMessage');
  });

  // With "manual" the 303 itself can be checked, where fetch would otherwise follow it and report
  // the status of the page behind it. The location is a path, so the origin is put in front before
  // it is loaded with GET.
  it('opens a topic from the page form and shows the page again', async () => {
    const response = await fetch(`${running.origin}/feedback?did=${DID}&l=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ s: 'From the page', c: 'typed here' }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    const html = await (await fetch(`${running.origin}${response.headers.get('location')}`)).text();
    expect(html).toContain('From the page');
  });

  it('speaks the primary language of the tag it is given', async () => {
    const german = await (await fetch(`${running.origin}/feedback?did=${DID}&l=de-DE`)).text();
    expect(german).toContain('<html lang="de">');
    expect(german).toContain('Schließen');
    // The automatic answer follows the language given when the topic was created; the request that
    // lists the posts names no language at all.
    const created = await call(running, '/1/f/cr', { s: 'Hallo', c: 'Gut', l: 'de-DE' }, { ...community, method: 'POST' });
    const posts = (await call(running, `/1/f/${created.json.r.tid}/l`, {}, community)).json.r.l;
    expect(posts[1].c).toBe('Danke! Wir sehen es uns an.');
  });

  it('answers a page without a device id with 400', async () => {
    expect((await fetch(`${running.origin}/feedback?l=en`)).status).toBe(400);
  });
});

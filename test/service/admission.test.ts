/*
 * Exercises how a radar device gets admitted: "a" hands out a picture challenge, "cr" answers it,
 * and the other requests are refused until that has succeeded. The first group starts a new
 * service for each test, because admission, spent attempts and refusals are state the service
 * keeps per device. The second group starts services on a data folder to see what survives a
 * restart. Requests go over HTTP, while the expected answer to a challenge is read straight from
 * the in-process store.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.ts';
import { ADMISSION, admit, call, DID, start } from './harness.ts';

describe('radar admission', () => {
  let running: RunningService;
  beforeEach(async () => {
    running = await start();
  });
  afterEach(() => running.close());

  // Reads the pending challenge from the store, so "a" or "cr" must have produced one first. Call
  // it again for each attempt, since a wrong value brings the next challenge and an earlier result
  // may no longer be wrong.
  const wrong_value = (): string => {
    const challenge = running.service.store.state.radar_devices[DID].challenge!;
    return challenge.answers.find((answer) => answer.value !== challenge.right)!.value;
  };

  it('answers an unknown device with a picture challenge and three attempts', async () => {
    const answer = await call(running, '/3/a', ADMISSION);
    expect(answer.status).toBe(200);
    expect(answer.json.s).toBe(1);
    const { c, a } = answer.json.r;
    expect(a).toBe(3);
    expect(Object.keys(c.question).sort()).toEqual(['copyright', 'icon', 'text']);
    expect(c.answers.length).toBeGreaterThanOrEqual(2);
    for (const entry of c.answers) expect(Object.keys(entry).sort()).toEqual(['icon', 'text', 'value']);
    // The icons have to be absolute URLs, because fetch on the next lines gets no base address.
    const pictures = [c.question.icon, ...c.answers.map((entry: { icon: string }) => entry.icon)];
    for (const icon of pictures) {
      const picture = await fetch(icon);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  // Only the part before "-" or "_" counts, in either case, so "de_AT" and "DE" both give German.
  // A language without its own text, such as "fr-FR", falls back to English.
  it.each([
    ['de-DE', 'Welches Wetter zeigt das Bild?'],
    ['de_AT', 'Welches Wetter zeigt das Bild?'],
    ['DE', 'Welches Wetter zeigt das Bild?'],
    ['en-US', 'Which weather does the picture show?'],
    ['fr-FR', 'Which weather does the picture show?'],
  ])('asks a device with language %s in its primary language', async (l, text) => {
    const answer = await call(running, '/3/a', { ...ADMISSION, l });
    expect(answer.json.r.c.question.text).toBe(text);
  });

  it('admits with the right value and remembers the device', async () => {
    await admit(running);
    // For an admitted device r is plain true in place of the object with the challenge and the
    // attempts.
    expect((await call(running, '/3/a', ADMISSION)).json.r).toBe(true);
    expect((await call(running, '/3/rt', { s: 0, ts: 0, te: 0 })).status).toBe(200);
  });

  // Attempts run 3, 2, 1 and then a 403. The last step repeats "a" to show that the refusal sticks
  // to the device and a new admission request does not reset the count.
  it('gives the next challenge with one attempt less for a wrong value, and refuses after the last', async () => {
    await call(running, '/3/a', ADMISSION);
    const second = await call(running, '/3/cr', { v: wrong_value() });
    expect(second.status).toBe(200);
    expect(second.json.r.a).toBe(2);
    expect(second.json.r.c.question.text).toBeTruthy();
    expect((await call(running, '/3/cr', { v: wrong_value() })).json.r.a).toBe(1);
    const refused = await call(running, '/3/cr', { v: wrong_value() });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ s: 0 });
    expect(refused.json.e).toBeTruthy();
    expect((await call(running, '/3/a', ADMISSION)).status).toBe(403);
  });

  // No challenge was pending, so the value has nothing to be compared with and the count stays at
  // 3.
  it('answers "cr" before any "a" with a challenge that costs no attempt', async () => {
    const answer = await call(running, '/3/cr', { v: 'guess' });
    expect(answer.status).toBe(200);
    expect(answer.json.r.a).toBe(3);
  });

  // One set of parameters serves all the names: s and ts for "rt", v for "cc", ll for "gf". The
  // 401 therefore comes from the unknown device and not from a parameter left out.
  it.each(['c', 'cc', 'rt', 'co', 'gf'])('refuses "%s" from an unknown device with 401', async (name) => {
    const answer = await call(running, `/3/${name}`, { v: 3, s: 0, ts: 0, ll: '52,9' });
    expect(answer.status).toBe(401);
    expect(answer.json.s).toBe(0);
    expect(answer.json.e).toBeTruthy();
  });

  // In call, null leaves a header out, whereas undefined would send the default. The last row
  // shows that "cr" without v is a bad request even where "cr" with a value would get a first
  // challenge.
  it.each([
    ['no x-did', '/3/a', ADMISSION, { did: null }],
    ['a malformed x-did', '/3/a', ADMISSION, { did: 'a b<c>' }],
    ['no x-av', '/3/a', ADMISSION, { av: null }],
    ['"a" without l', '/3/a', { p: 'browser', a: 'x' }, {}],
    ['"cr" without v', '/3/cr', {}, {}],
  ])('answers %s with 400', async (_label, path, params, options) => {
    const answer = await call(running, path, params, options);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ s: 0 });
  });

  // An area b needs four numbers, so both three numbers and four letters fail. For ll, "95,9" has
  // the right shape, but 95 is beyond the 90 degrees a latitude can reach.
  it.each([
    ['rt', { ts: 0 }],
    ['rt', { s: 'x', ts: 0 }],
    ['rt', { s: 99, ts: 0 }],
    ['rt', { s: 0 }],
    ['rt', { s: 0, ts: -5 }],
    ['co', { b: '52,13,53' }],
    ['co', { b: 'a,b,c,d' }],
    ['gf', {}],
    ['gf', { ll: 'north' }],
    ['gf', { ll: '95,9' }],
    ['cc', {}],
    ['nosuchrequest', {}],
  ])('answers "%s" with bad parameters %j with 400, never 404', async (name, params) => {
    // Without admission these requests would stop at 401 before their parameters mattered.
    await admit(running);
    const answer = await call(running, `/3/${name}`, params);
    expect(answer.status).toBe(400);
    expect(answer.json.s).toBe(0);
    expect(answer.json.e).toBeTruthy();
  });
});

describe('radar admission across restarts', () => {
  it('keeps an admitted device in the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skyvane-service-'));
    try {
      const first = await start({ data: dir });
      await admit(first);
      // The first service is closed before the second opens the same folder, so the admission can
      // only come from what was written there.
      await first.close();
      const second = await start({ data: dir });
      expect((await call(second, '/3/a', ADMISSION)).json.r).toBe(true);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts afresh from a state file that does not parse, and writes no half files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skyvane-service-'));
    // The spy has to be in place before start, because the unreadable state file is reported while
    // the service starts.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      writeFileSync(join(dir, 'state.json'), '{"radar_devices": {');
      const running = await start({ data: dir });
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('unreadable'));
      await admit(running);
      await running.close();
      // Exactly one file may remain after close: a temporary file left over from writing the state
      // would show up in this list.
      expect(readdirSync(dir)).toEqual(['state.json']);
    } finally {
      logged.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

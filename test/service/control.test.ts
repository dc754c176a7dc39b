/*
 * Switches faults on through /_control and checks what they do to later answers, then checks the
 * parsing of the same switches from command line flags. One service and one admitted device serve
 * the whole first group. A reset before each test clears the switches and sets the clock back to
 * the fixed time, which keeps the frame time read at the start valid. Switches add up between
 * resets: a later control call changes only the ones it names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faults_from_argv, parse_faults } from '../../service/control.ts';
import type { RunningService } from '../../service/server.ts';
import { ADMISSION, admit, call, control, DID, NOW, start } from './harness.ts';

describe('fault control', () => {
  let running: RunningService;
  let frame: number;
  beforeAll(async () => {
    running = await start();
    await admit(running);
    frame = running.service.frames.newest();
  });
  afterAll(() => running.close());
  beforeEach(async () => {
    // now has to be given along with the reset, because a reset alone sets it to null and the
    // newest frame would no longer be the one in frame.
    await control(running, { reset: true, now: NOW });
  });

  // Asks for the last ten minutes: ts is 600 seconds before the newest frame, which gives three
  // frames 300 seconds apart.
  const rt = (): Promise<Awaited<ReturnType<typeof call>>> => call(running, '/3/rt', { s: 0, ts: frame - 600, te: 0 });

  it('answers a share of requests with 503', async () => {
    // A share of 1 hits each request, so the result does not depend on chance.
    await control(running, { error_share: 1 });
    const answer = await rt();
    expect(answer.status).toBe(503);
    expect(answer.json.s).toBe(0);
  });

  it('delays every request', async () => {
    await control(running, { delay_ms: 120 });
    const started = Date.now();
    await rt();
    // Allows 10 ms less than the delay, so that coarse timers don't fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });

  it('sets the "offline" header', async () => {
    await control(running, { offline: true });
    expect((await rt()).headers.get('offline')).toBe('true');
    await control(running, { offline: false });
    expect((await rt()).headers.get('offline')).toBeNull();
  });

  // The status stays 200, so only the body gives the fault away. call swallows the parse error and
  // leaves json empty, which is why the text is parsed again here.
  it('answers with something that is not JSON', async () => {
    await control(running, { not_json: true });
    const answer = await rt();
    expect(answer.status).toBe(200);
    expect(() => JSON.parse(answer.text)).toThrow();
  });

  it('answers with s 0 and an error text', async () => {
    await control(running, { s_zero: true });
    const { json } = await rt();
    expect(json.s).toBe(0);
    expect(json.e).toBeTruthy();
  });

  it('says an update is available', async () => {
    await control(running, { update_available: true });
    expect((await rt()).json.u).toBe(1);
  });

  // The second request shows that the community side pushes its configuration too.
  it('pushes the configuration in every answer', async () => {
    await control(running, { push_config: true });
    const { json } = await rt();
    expect(json.c).toMatchObject({ v: expect.anything(), s: expect.any(Array) });
    expect((await call(running, '/1/a', ADMISSION, { av: '0' })).json.c).toMatchObject({ v: expect.anything() });
  });

  // The default version 10604 is below 10700 and is turned away, while 10700 itself passes: the
  // bound is the lowest version accepted.
  it('answers 426 below an app version', async () => {
    await control(running, { min_av: 10700 });
    expect((await rt()).status).toBe(426);
    expect((await call(running, '/3/rt', { s: 0, ts: 0 }, { av: '10700' })).status).toBe(200);
  });

  it('refuses a device with 403, and only that device', async () => {
    await control(running, { refuse_devices: [DID] });
    expect((await rt()).status).toBe(403);
    expect((await call(running, '/3/a', ADMISSION)).status).toBe(403);
    expect((await call(running, '/3/a', ADMISSION, { did: 'another-device' })).status).toBe(200);
  });

  // The clock moves on by an hour while stale holds the newest frame where it was, yet tn still
  // announces a time ahead of the new clock. Once stale is off, the newest frame jumps by the full
  // 3600 seconds.
  it('stops new frames while stale', async () => {
    await control(running, { stale: true });
    await control(running, { now: NOW + 3600 });
    const { json } = await call(running, '/3/rt', { s: 0, ts: 0 });
    expect(json.r.fs[0].t).toBe(frame);
    expect(json.r.tn).toBeGreaterThan(NOW + 3600);
    await control(running, { stale: false });
    expect((await call(running, '/3/rt', { s: 0, ts: 0 })).json.r.fs[0].t).toBe(frame + 3600);
  });

  // Each fault is checked on its own kind of tile and for having no effect on the other. The
  // resets in between matter, since the earlier share would otherwise still apply; they repeat now
  // to keep the frame known.
  it('fails or slows radar tiles and map tiles separately', async () => {
    await control(running, { tile_fail_share: 1 });
    expect((await call(running, `/3/rms/${frame}/0/0/0`)).status).toBe(503);
    expect((await call(running, '/3/mp/openstreetmap/0/0/0', { s: 'a' })).status).toBe(200);
    await control(running, { reset: true, now: NOW, map_fail_share: 1 });
    expect((await call(running, '/3/mp/openstreetmap/0/0/0', { s: 'a' })).status).toBe(503);
    expect((await call(running, `/3/rms/${frame}/0/0/0`)).status).toBe(200);
    await control(running, { reset: true, now: NOW, tile_delay_ms: 100 });
    const started = Date.now();
    expect((await call(running, `/3/rms/${frame}/0/0/1`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  // The codes come back in the order given, duplicates included, and the forecast data in d is
  // still sent beside them.
  it('puts error codes into "gf"', async () => {
    await control(running, { gf_errors: [3, 6, 3] });
    const { json } = await call(running, '/3/gf', { ll: '52.1,9.1' });
    expect(json.r.e).toEqual([3, 6, 3]);
    expect(json.r.d[0]).toBeDefined();
  });

  // Unit 0 counts seconds and unit 1 minutes from the base tb. The next frame is due 360 seconds
  // after the newest, so their offsets differ by 360 in unit 0 and by 6 in unit 1.
  it.each([
    [0, 1],
    [1, 60],
  ])('gives "rt" times as offsets in unit %i', async (unit, factor) => {
    await control(running, { rt_offsets: unit });
    const { json } = await rt();
    const { r } = json;
    expect(r.tdu).toBe(unit);
    expect(json.tb).toBe(r.tb);
    expect(r.fs.map((entry: { t: number }) => r.tb + entry.t * factor)).toEqual([frame, frame - 300, frame - 600]);
    expect(r.tb + r.tn * factor).toBe(frame + 360);
  });

  // The second request proves that the device was really recorded and not just told so.
  it('admits unknown devices without a challenge', async () => {
    await control(running, { auto_admit: true });
    expect((await call(running, '/3/a', ADMISSION, { did: 'auto-device-1' })).json.r).toBe(true);
    expect((await call(running, '/3/co', {}, { did: 'auto-device-1' })).status).toBe(200);
  });

  // s_zero would hit "rt" as well; with the list in place "rt" answers s 1 as usual.
  it('limits the API faults to the requests named in fault_only', async () => {
    await control(running, { s_zero: true, fault_only: ['gf'] });
    expect((await rt()).json.s).toBe(1);
    expect((await call(running, '/3/gf', { ll: '52,9' })).json.s).toBe(0);
  });

  it('refuses unknown switches, bad values and bodies that are not JSON', async () => {
    expect((await control(running, { no_such_switch: 1 })).status).toBe(400);
    expect((await control(running, { error_share: 2 })).status).toBe(400);
    // The body "{}" is valid JSON, so the 415 rests on the content type alone. Browsers send
    // text/plain to other origins without a preflight, and a JSON request fails at the preflight
    // when no origin is allowed, so pages from elsewhere can't set switches.
    const text = await fetch(`${running.origin}/_control`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    expect(text.status).toBe(415);
    const preflight = await fetch(`${running.origin}/_control`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('resets every switch', async () => {
    await control(running, { s_zero: true, offline: true });
    const { json } = await control(running, { reset: true });
    expect(json.faults).toMatchObject({ s_zero: false, offline: false, now: null });
  });
});

describe('fault switches from flags', () => {
  // Hyphens in a flag become underscores in the switch name, a flag without a value means true,
  // and "3,6" becomes a list of numbers. --port is no fault switch and is passed over with its
  // value.
  it('reads flags with and without values', () => {
    expect(faults_from_argv(['--port', '1', '--offline', '--delay-ms', '200', '--gf-errors', '3,6', '--rt-offsets', '1', '--stale'])).toEqual({
      offline: true,
      delay_ms: 200,
      gf_errors: [3, 6],
      rt_offsets: 1,
      stale: true,
    });
  });

  // Each object sits in an array of its own so that it.each passes it as a single argument.
  // rt_offsets accepts 0 and 1, which makes 2 the first value out of range.
  it.each([[{ delay_ms: -1 }], [{ tile_fail_share: 'x' }], [{ refuse_devices: 'abc' }], [{ rt_offsets: 2 }]])('refuses %j', (input) => {
    expect(() => parse_faults(input)).toThrow(/malformed/);
  });
});

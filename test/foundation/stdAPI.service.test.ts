/*
 * Runs stdAPI clients against a service started in the same process, so that admission,
 * configuration and failures pass through real HTTP exchanges. One service serves all the tests,
 * while the key-value storage and log capture are renewed and the faults reset around each of
 * them. Tests steer the service with set_faults and read its store directly, for instance to learn
 * the right answer to a challenge. Where a fault is meant for one request, the start-up exchange
 * has to be finished first, or the fault would hit that as well.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_service, type RunningService } from '../../service/server';
import type { Faults } from '../../service/control';
import { stdAPI } from '../../src/foundation/stdAPI';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { install_local_storage } from '../helpers/loopbackServer';
import { track_clients } from '../helpers/settleClients';

let running: RunningService;
let storage: Map<string, string>;
let log: LogCapture;
let n = 0;
const clients = track_clients();

beforeAll(async () => {
  // Port 0 lets the system pick a free port; clients learn it from running.origin.
  running = await start_service({ port: 0, data: null, log: false });
});
afterAll(() => running.close());
beforeEach(() => {
  storage = install_local_storage();
  log = capture_log();
  running.service.reset_faults();
});
afterEach(async () => {
  await clients.settle();
  running.service.reset_faults();
});

/**
 * The defaults are evaluated from left to right: did raises n, and the namespace then uses the new
 * value, so device-1 goes with SVC1_API. With a did passed in, n stays put, so such a caller must
 * pass its own namespace too or share the previous one.
 */
function client(did = `device-${++n}`, namespace = `SVC${n}_API`) {
  return clients.add(
    new stdAPI(
      { url: `${running.origin}/3`, app_version: '1.6.4', language: 'en', did, platform: 'browser', agent: 'browser:test:1' },
      namespace,
    ),
  );
}

interface Challenge {
  c: { question: { text: string; icon: string }; answers: Array<{ value: string }> };
  a: number;
}

describe('stdAPI against the service stand-in', () => {
  it('meets the picture challenge, answers it, then fetches and confirms the configuration', async () => {
    const c = client();
    const challenge = (await c.init()) as Challenge;
    expect(challenge.a).toBe(3);
    expect(challenge.c.answers.length).toBeGreaterThan(1);
    // A challenge resolves init() but admits nobody: auth_finished stays 0 until the client is
    // told that the answer was right.
    expect(c.auth_finished).toBe(0);

    const right = running.service.store.state.radar_devices[c.did].challenge!.right;
    expect(challenge.c.answers.map((a) => a.value)).toContain(right);
    const wrong = challenge.c.answers.find((a) => a.value !== right)!.value;
    // "cr" gets through although auth_finished is still 0, a state in which an ordinary request is
    // refused. The wrong answer lowers a from 3 to 2.
    expect(((await c.request_GET('cr', { v: wrong })) as Challenge).a).toBe(2);
    // Read afresh, because the right value may differ after a wrong answer.
    const next_right = running.service.store.state.radar_devices[c.did].challenge!.right;
    expect(await c.request_GET('cr', { v: next_right })).toBe(true);

    const admitted = c.onPromise('auth_success');
    const configured = c.onPromise('configupdate');
    // The true from "cr" does not start anything by itself; this call sets off the configuration
    // fetch and the events awaited below.
    c.auth_succeed();
    const record = await configured;
    await admitted;
    expect(record.version).toBeDefined();
    expect(JSON.parse(storage.get(`${c.namespace}_config`)!).version).toEqual(record.version);
    // The confirmation can still be under way when "auth_success" fires, so the log is polled.
    await expect.poll(() => log.has('INFO', `${c.namespace}.config_confirm OK()`)).toBe(true);

    // the next run of a known device is admitted by "a" at once
    const again = client(c.did, `${c.namespace}_2`);
    // The device is the same but the namespace is new, so no admission is stored locally and the
    // result rests on what the service remembers.
    await expect(again.init()).resolves.toBe(true);
  });

  it('admits at once with auto_admit and leaves an unchanged configuration alone', async () => {
    running.service.set_faults({ auto_admit: true });
    const c = client();
    await expect(c.init()).resolves.toBe(true);
    await c.onPromise('auth_success');
    // The callback is called even when nothing has changed, and then receives the stored record.
    const stored = await new Promise((resolve) => c.config(false, resolve));
    expect(stored).toEqual(JSON.parse(storage.get(`${c.namespace}_config`)!));
  });

  // Faults are given as a function where they need the did, which exists only once the client is
  // made. The last column is the connection event: a bad body in an otherwise good answer still
  // shows that the service was reached, so it counts as online with code 500, while a refusing
  // HTTP status counts as offline.
  it.each<[string, Partial<Faults> | ((did: string) => Partial<Faults>), string, number, 'online' | 'offline']>([
    ['refused device', (did) => ({ refuse_devices: [did] }), 'Forbidden', 403, 'offline'],
    ['app version no longer served', { min_av: 20000 }, 'Upgrade Required', 426, 'offline'],
    ['answer not JSON', { not_json: true }, 'is not valid JSON', 500, 'online'],
    ['s 0', { s_zero: true }, 'API Error', 500, 'online'],
  ])('%s: rejects and fires "failed" with its code', async (_label, faults, message, code, connection) => {
    running.service.set_faults({ auto_admit: true });
    const c = client();
    await c.init();
    await c.onPromise('auth_success');
    // Without this wait a "cc" still under way could meet the faults set next, and its events
    // would land in the lists below.
    await expect.poll(() => log.has('INFO', `${c.namespace}.config_confirm OK()`)).toBe(true);
    running.service.set_faults(typeof faults === 'function' ? faults(c.did) : faults);
    const failed: Array<{ code?: number }> = [];
    const states: string[] = [];
    c.on('failed', (f) => failed.push(f));
    c.on('online', () => states.push('online'));
    c.on('offline', () => states.push('offline'));
    await expect(c.request_GET('rt', { s: 0, ts: 0, te: 0 })).rejects.toThrow(message);
    expect(failed.map((f) => f.code)).toEqual([code]);
    expect(states).toEqual([connection]);
  });

  it('answers normally but goes offline when the answer carries "offline"', async () => {
    running.service.set_faults({ auto_admit: true });
    const c = client();
    await c.init();
    await c.onPromise('auth_success');
    await expect.poll(() => log.has('INFO', `${c.namespace}.config_confirm OK()`)).toBe(true);
    running.service.set_faults({ offline: true });
    const answer = await c.request_GET('rt', { s: 0, ts: 0, te: 0 });
    expect(c.parse_fs(answer as { fs: unknown }).length).toBeGreaterThan(0);
    // The offline mark changes the connection state alone; the frames in the same answer stay
    // usable.
    expect(c.online).toBe(false);
  });
});

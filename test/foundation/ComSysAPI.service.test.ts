/*
 * Runs the real community client against a locally started service and checks both what the client
 * returns and what the service stored. One service instance is shared by the whole file, so its
 * topics and reports add up from test to test; a new device id per client keeps their data apart.
 * Each test first gets a client through the full admission, then works through its public calls.
 * Clients are settled after each test, while the service still runs.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start_service, type RunningService } from '../../service/server';
import { ComSysAPI } from '../../src/foundation/ComSysAPI';
import { capture_log } from '../helpers/logLines';
import { install_local_storage } from '../helpers/loopbackServer';
import { track_clients } from '../helpers/settleClients';

let running: RunningService;
/**
 * Goes into both the device id and the client's namespace, so that neither the service's records
 * nor locally kept data of an earlier test reach the next client.
 */
let n = 0;
const clients = track_clients();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the clients build their address from
  // running.origin.
  running = await start_service({ port: 0, data: null, log: false });
});
afterAll(() => running.close());
beforeEach(() => {
  install_local_storage();
  capture_log();
});
afterEach(() => clients.settle());

/** A community client of a fresh device, admitted by the stand-in as the app's is. */
async function admitted(): Promise<ComSysAPI> {
  n += 1;
  const c = clients.add(
    new ComSysAPI(
      { url: `${running.origin}/1`, app_version: '0.0.0', language: 'en', did: `cs-device-${n}`, platform: 'android', agent: 'android:test:14' },
      `CSS${n}_API`,
    ),
  );
  // The wait is set up before init() starts, because an event that fires during init() would
  // otherwise be missed and the test would hang.
  const admission = c.onPromise('auth_success');
  await c.init();
  await admission;
  return c;
}

describe('ComSysAPI against the community stand-in', () => {
  it('is admitted with the app version 0 and has nothing unread on a fresh device', async () => {
    const c = await admitted();
    expect(c.headers['x-av']).toBe('0');
    await expect(c.get_unread()).resolves.toMatchObject({ count: 0, categories: { feedback: 0, bugs: 0, changelog: 0, feature_request: 0 } });
  });

  it('creates a topic, lists it, reads its posts made safe, replies, and counts the maker\'s reply as unread', async () => {
    const c = await admitted();
    await c.create_post('feedback', null, null, { subject: 'Rain <b>& hail</b>', content: 'Line 1\n<script>x</script>' }, 'en');
    // The one unread post is the automatic reply to the new topic, not the device's own post. It
    // also explains count_posts 2 below.
    const unread = await c.get_unread();
    expect(unread).toMatchObject({ count: 1, categories: { feedback: 1, bugs: 0 } });

    const [topic] = (await c.list_category('mytopics')).filter((entry) => entry.category === 'f');
    expect(topic).toMatchObject({ subject_raw: 'Rain <b>& hail</b>', subject: 'Rain &lt;b&gt;&amp; hail&lt;/b&gt;', count_posts: 2 });
    // The bound rules out a time that is still a small offset from the list's base time.
    expect(topic.time_created).toBeGreaterThan(1_700_000_000);
    // The id is looked up in the service's own store by device id, which is unambiguous because
    // this device has created just one topic.
    const topic_id = (running.service.store.state.topics.find((t) => t.did === c.did) as { id: number }).id;

    const posts = await c.list_topic('feedback', topic_id);
    expect(posts.map((post) => post.content)).toEqual(['Line 1<br />&lt;script&gt;x&lt;/script&gt;', 'Thank you! We will look into it.']);
    expect(posts[0]).toMatchObject({ topics_id: topic_id, content_raw: 'Line 1\n<script>x</script>', attachments: [] });
    // Reading the topic marks the maker's reply as read.
    await expect(c.get_unread()).resolves.toMatchObject({ count: 0 });

    // posts[1] is the maker's reply, so this post answers that one within the existing topic. No
    // subject is given, unlike for the new topic above.
    await c.create_post('feedback', topic_id, posts[1].pid as number, { content: 'Thanks' });
    expect((await c.list_topic('feedback', topic_id)).map((post) => post.content_raw)).toEqual([
      'Line 1\n<script>x</script>',
      'Thank you! We will look into it.',
      'Thanks',
    ]);
  });

  it('posts an error report with its data and reads it back', async () => {
    const c = await admitted();
    // Without a stored report the call resolves with a bare true instead of a record, so callers
    // have to tell the two apart.
    await expect(c.get_report()).resolves.toBe(true); // none yet
    const report = { message: 'Tiles "failed" & more' };
    const data = { debug: 'line 1\nline 2' };
    await expect(c.post_report(report, data)).resolves.toBe(true);
    await expect(c.get_report()).resolves.toMatchObject({ report, data });
    // The store is shared with the other tests, so only this device's reports count. Comparing
    // with a list of one also shows that the report was not stored twice.
    const stored = running.service.store.state.reports.filter((entry) => entry.did === c.did);
    expect(stored.map((entry) => [entry.report, entry.data])).toEqual([[report, data]]);
  });

  it('lists the change log, which every device sees', async () => {
    const c = await admitted();
    const entries = await c.list_category('changelog', 'en');
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => entry.category === 'c' && entry.author === 'Skyvane team')).toBe(true);
  });

  it('rejects with the service\'s failure for a category that takes no topics', async () => {
    const c = await admitted();
    const failed: Array<{ code?: number }> = [];
    // The listener is added before the call because the failure arrives in two ways: as a rejected
    // promise and as a "failed" event. The event must come exactly once, with the service's code
    // 400.
    c.on('failed', (failure) => failed.push(failure));
    await expect(c.create_post('changelog', null, null, { content: 'x' })).rejects.toThrow();
    expect(failed.map((failure) => failure.code)).toEqual([400]);
  });
});

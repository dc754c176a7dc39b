// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgressClass } from '../../src/foundation/ProgressClass';
import type { MapWrapper } from '../../src/radar/map_wrapper';
import type { PlayerResource } from '../../src/radar/Player';
import { map_download, type DownloadDeps } from '../../src/overlays/map_download';
import type { PictureOptions } from '../../src/overlays/map_screenshot';
import { animation_deps, map_to_gif } from '../../src/overlays/map_to_animation';

// Vitest moves these mocks above the imports, so the modules under test already load with them.
// Progress objects are null here because each test passes its own through the dependencies.
vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));
vi.mock('../../src/foundation/ProgressClass', () => ({ ProgressBlocking: null, ProgressGlobal: null }));

const resource = (key: number, time_dts: string) => ({ meta: { key, image: { time_dts } } }) as unknown as PlayerResource;

/**
 * Builds a full set of dependencies that record what they are given, so a test can check the order
 * of jobs, clicks, shares and messages. The overrides are spread last and replace whole entries: a
 * test that overrides produce has to give all three producers.
 */
function rig(overrides: Partial<DownloadDeps> = {}) {
  const jobs: string[] = [];
  const produced: Array<[string, PictureOptions]> = [];
  const shared: Array<[File, string]> = [];
  const told: string[] = [];
  const link = document.createElement('a');
  document.body.appendChild(link);
  const clicks: Array<{ href: string; download: string }> = [];
  // The address and name are copied as strings at the moment of the click, because the same link
  // element serves every export of a rig and its attributes change with the next one.
  link.addEventListener('click', (event) => {
    event.preventDefault();
    clicks.push({ href: link.href, download: link.download });
  });
  const canvas = document.createElement('canvas');
  // A fixed data address makes the link's href predictable without drawing anything.
  canvas.toDataURL = () => 'data:image/png;base64,AAAA';
  const product = (type: string) => async (_map: MapWrapper, options: PictureOptions) => {
    produced.push([type, options]);
    return type === 'image' ? canvas : new Blob(['x'], { type: `made/${type}` });
  };
  const deps: DownloadDeps = {
    platform: () => 'browser',
    player: () => {
      // The newest frame, 300, is inserted first and the frame on show is 100. A still is
      // therefore named 14:35 and an animation 14:45, and a name taken from the last inserted
      // entry would be wrong.
      const all = new Map([['300', resource(300, '20.12., 14:45')], ['100', resource(100, '20.12., 14:35')]]);
      return { getResource: () => all.get('100')!, getResources: () => all };
    },
    map: () => ({}) as MapWrapper,
    app_name: () => 'Skyvane',
    marker: () => null,
    logo: () => null,
    produce: { image: product('image'), animation: product('animation'), video: product('video') },
    progress: () =>
      ({ start: (job: string) => void jobs.push(`start ${job}`), end_job: (job: string) => void jobs.push(`end ${job}`) }) as unknown as ProgressClass,
    link: () => link,
    mobile_download: vi.fn(() => undefined),
    to_png: async () => new Blob(['png'], { type: 'image/png' }),
    offer_share: (file, text) => void shared.push([file, text]),
    tell_user: (markup) => void told.push(markup),
    ...overrides,
  };
  return { deps, jobs, produced, clicks, shared, link, told };
}

afterEach(() => {
  // Removes the links that the rigs appended to the body.
  document.body.innerHTML = '';
});

describe('map_download', () => {
  it('downloads the still in the browser under its name, then offers it to share', async () => {
    const r = rig();
    await map_download('image', r.deps);
    expect(r.clicks).toEqual([{ href: 'data:image/png;base64,AAAA', download: 'Skyvane_20_12_14_35.png' }]);
    // The still carries the time of the frame on show, not that of the newest one.
    expect(r.produced[0][1]).toMatchObject({ timestamp: '20.12., 14:35', app_name: 'Skyvane' });
    expect(r.jobs).toEqual(['start share screenshot', 'end share screenshot']);
    expect(r.shared.map(([file, text]) => [file.name, file.type, text])).toEqual([['Skyvane_20_12_14_35.png', 'image/png', 'Skyvane 20.12., 14:35']]);
  });

  it('names an animation after the newest frame and revokes its object address after the click', async () => {
    // Only setTimeout is faked, so promises go on as usual while the delayed revocation waits
    // until the test runs the timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    try {
      const r = rig();
      await map_download('animation', r.deps);
      await map_download('video', r.deps);
      expect(r.clicks.map((click) => click.download)).toEqual(['Skyvane_20_12_14_45.gif', 'Skyvane_20_12_14_45.webm']);
      expect(r.clicks[0].href.startsWith('blob:')).toBe(true);
      vi.runAllTimers();
      // Exact equality: each object address is revoked once, and in the order of the clicks. A
      // missing call would keep the blob in memory.
      expect(revoke.mock.calls.map(([url]) => url)).toEqual(r.clicks.map((click) => click.href));
    } finally {
      vi.useRealTimers();
      revoke.mockRestore();
    }
  });

  // Each row gives a name, the export type, the overrides and a message. The same message must
  // appear in the rejection and in the text for the user.
  it.each([
    ['an unknown type', 'jpeg', {}, 'type(jpeg) Unknown'],
    ['no frame on the player', 'image', { player: () => ({ getResource: () => null, getResources: () => new Map() }) }, 'no frame on the player'],
    ['a failed producer', 'animation', { produce: { image: vi.fn(), video: vi.fn(), animation: () => Promise.reject(new Error('worker gone')) } }, 'worker gone'],
  ] as Array<[string, string, Partial<DownloadDeps>, string]>)('%s ends the job, rejects and tells the user', async (_name, type, overrides, message) => {
    const r = rig(overrides);
    await expect(map_download(type, r.deps)).rejects.toThrow(message);
    // The job starts even for an unknown type, so each failure path has to end it again.
    expect(r.jobs).toEqual(['start share screenshot', 'end share screenshot']);
    expect(r.clicks).toEqual([]);
    expect(r.told).toEqual([`The export failed: ${message}`]);
  });

  it('tells of a failed still once, and leaves an animation builder\'s own failure to the builder', async () => {
    const still = rig({ produce: { image: () => Promise.reject(new Error('the map did not finish rendering <now>')), animation: vi.fn(), video: vi.fn() } });
    await expect(map_download('image', still.deps)).rejects.toThrow('did not finish');
    // The message goes to the user as markup, so the angle brackets from the error text have to
    // arrive escaped.
    expect(still.told).toEqual(['The export failed: the map did not finish rendering &lt;now&gt;']);
    // a builder that was abandoned has shown its bar already
    const told_by_builder = await map_to_gif({} as MapWrapper, {} as PictureOptions, () => undefined, { ...animation_deps, selected_keys: () => [], tell_user: () => undefined }).catch((err: unknown) => err);
    // The producer rejects with the very error object that the real builder gave for an empty
    // selection, not with a new error of the same text. That object comes from a failure already
    // reported, so map_download must pass it on without a second message.
    const animation = rig({ produce: { image: vi.fn(), video: vi.fn(), animation: () => Promise.reject(told_by_builder) } });
    await expect(map_download('animation', animation.deps)).rejects.toThrow('no frame selected');
    expect(animation.told).toEqual([]);
  });

  it('refuses an export while one runs, with a bar, and takes the next one after it', async () => {
    // The producer puts its promise's resolve in here, which lets the test hold the first export
    // open as long as it likes. Until the producer has run, calling it does nothing.
    let finish: (canvas: HTMLCanvasElement) => void = () => undefined;
    const canvas = document.createElement('canvas');
    canvas.toDataURL = () => 'data:image/png;base64,AAAA';
    const r = rig({ produce: { image: () => new Promise((resolve) => (finish = resolve)), animation: async () => new Blob(['g']), video: vi.fn() } });
    // Not awaited, since it can only settle after finish is called further down.
    const first = map_download('image', r.deps);
    await expect(map_download('animation', r.deps)).rejects.toThrow('an export is already running');
    expect(r.told).toEqual(['An export is still running.']);
    // the refused call leaves the running export's job alone
    expect(r.jobs).toEqual(['start share screenshot']);
    // Ends the first export. By the time its promise settles, the next export must be accepted
    // again.
    finish(canvas);
    await first;
    await map_download('animation', r.deps);
    expect(r.clicks.map((click) => click.download)).toEqual(['Skyvane_20_12_14_35.png', 'Skyvane_20_12_14_45.gif']);
    expect(r.jobs).toEqual(['start share screenshot', 'end share screenshot', 'start share screenshot', 'end share screenshot']);
  });

  it('on a phone hands the PNG to the share sheet with the name and the share text', async () => {
    const calls: unknown[] = [];
    const r = rig({
      platform: () => 'android',
      mobile_download: (file, options, ok) => {
        calls.push([file.type, options]);
        // The share sheet reports back that nothing was completed, as when the user closes it. The
        // export still resolves and ends its job.
        ok?.({ completed: false } as never);
        return undefined;
      },
    });
    await map_download('image', r.deps);
    expect(calls).toEqual([
      ['image/png', { mimeType: 'image/png', filename: 'Skyvane_20_12_14_35.png', message: 'Skyvane 20.12., 14:35', subject: 'Skyvane 20.12., 14:35' }],
    ]);
    expect(r.jobs).toEqual(['start share screenshot', 'end share screenshot']);
  });

  it('on a phone rejects when the hand-over fails or the platform cannot share', async () => {
    // The comma expression calls the failure callback and still returns undefined. The return
    // value matters, because false has a meaning of its own.
    const failing = rig({ platform: () => 'ios', mobile_download: (_f, _o, _ok, fail) => (fail?.(new Error('disk full')), undefined) });
    await expect(map_download('video', failing.deps)).rejects.toThrow('disk full');
    expect(failing.jobs).toEqual(['start share screenshot', 'end share screenshot']);
    // With false no callback is called at all, so map_download has to reject on the return value
    // or it would wait forever.
    const refused = rig({ platform: () => 'ios', mobile_download: () => false });
    await expect(map_download('image', refused.deps)).rejects.toThrow('cannot share files');
  });
});

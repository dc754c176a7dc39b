// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen_event } from '../../src/foundation/eventBus';
import { Player, PLAYER_MAX_RESOURCES, type PlayerResource, type PlayerStateEvent } from '../../src/radar/Player';
import { RadarDataClass } from '../../src/radar/RadarDataClass';
import { FAKE_TIMERS, restore_fakes } from '../foundation/fake_storage';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));

const T0 = 1_798_800_000; // 2027-01-01 12:00 UTC, a 10-digit key
/**
 * Keys are seconds, five minutes apart, and grow with the index: key(0) is the oldest frame.
 */
const key = (i: number): number => T0 + 300 * i;

describe('Player', () => {
  let player: Player;
  let shown: number[];
  let removed: number[];
  let states: PlayerStateEvent[];
  let unlisten: () => void;

  // Showing and removing are logged by key, which lets the tests read the order of frames and see
  // when one was discarded.
  function resource(k: number): PlayerResource {
    return {
      meta: { image: new RadarDataClass(0, k), key: k },
      show: () => shown.push(k),
      hide: () => undefined,
      remove: () => removed.push(k),
    };
  }

  function with_frames(count: number): void {
    for (let i = 0; i < count; i += 1) player.addResource(key(i), resource(key(i)));
  }

  // The fake clock is installed before the player is made, so no timer of the player can start on
  // the real one. The arrays are replaced each time, and the callbacks write to whichever is
  // current.
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    player = new Player();
    shown = [];
    removed = [];
    states = [];
    unlisten = listen_event('playerstate', (detail) => {
      if (detail) states.push(detail);
    });
  });

  // The player is reset while the fake clock still runs, so its loop ends before the real timers
  // come back.
  afterEach(() => {
    player.reset();
    unlisten();
    restore_fakes();
  });

  // The frames appear at 0, 250 and 500 ms. The newest then stays until 1500 ms, when the oldest
  // returns. Each limit is tested one millisecond before and at the moment itself.
  it('steps every 250 ms and rests 1000 ms on the newest frame, the oldest following it', () => {
    with_frames(3);
    player.play();
    expect(shown).toEqual([key(0)]);
    vi.advanceTimersByTime(249);
    expect(shown).toEqual([key(0)]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([key(0), key(1)]);
    vi.advanceTimersByTime(250);
    expect(shown.at(-1)).toBe(key(2));
    vi.advanceTimersByTime(999);
    expect(shown.at(-1)).toBe(key(2));
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe(key(0));
  });

  it('takes the step and end pause of the settings and refuses values out of range', () => {
    // A refused value returns false and leaves the defaults in place: 4 frames per second and a
    // pause of 1 second.
    expect(player.set_fps(25)).toBe(false);
    expect(player.set_fps(0)).toBe(false);
    expect(player.set_pause(0)).toBe(false);
    expect(player.get_fps()).toBe(4);
    expect(player.get_pause()).toBe(1);
    player.set_fps(3);
    expect(player.get_fps()).toBeCloseTo(3, 10);
    // The pause may come as text and is read back as a number.
    player.set_pause('10');
    expect(player.get_pause()).toBe(10);
    with_frames(2);
    player.play(); // oldest at once
    vi.advanceTimersByTime(332);
    expect(shown).toEqual([key(0)]);
    vi.advanceTimersByTime(1); // 333.33 ms, as the timer rounds it
    expect(shown).toEqual([key(0), key(1)]);
    // The newest of the two frames is on screen now, so the pause of 10 seconds applies instead of
    // the step of a third of a second.
    vi.advanceTimersByTime(9999);
    expect(shown).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown).toHaveLength(3);
  });

  it.each([
    // [operations, playing afterwards, depth afterwards]
    [['interrupt', 'interrupt', 'resume'], false, 1],
    [['interrupt', 'interrupt', 'resume', 'resume'], true, 0],
    [['interrupt', 'interrupt', 'resume', 'resume', 'resume'], true, 0],
    [['interrupt', 'force', 'resume'], false, 0],
    [['interrupt', 'interrupt', 'force', 'resume'], false, 0],
    [['pause', 'interrupt', 'resume'], false, 0],
  ])('a playing loop after %j: playing %s, depth %i', (operations, playing, depth) => {
    // Interruptions nest, and playing goes on only when each has had its resume. Surplus resumes
    // don't take the depth below 0. Any pause, forced or not, sets the depth to 0, so a resume
    // after it starts nothing.
    with_frames(3);
    player.play();
    for (const op of operations) {
      if (op === 'interrupt') player.interrupt();
      else if (op === 'resume') player.resume();
      else if (op === 'force') player.pause(true);
      else player.pause();
    }
    expect(player.isPlaying()).toBe(playing);
    expect(player.interruption_depth).toBe(depth);
  });

  it('counts an interrupted playing loop as pending play', () => {
    with_frames(2);
    player.play();
    player.interrupt();
    expect(player.isPlaying()).toBe(false);
    // With `true`, the question includes a loop that is only interrupted and would go on after a
    // resume.
    expect(player.isPlaying(true)).toBe(true);
    player.upcoming_cmd = 'next';
    player.upcoming_cmd = undefined; // ignored
    expect(player.upcoming_cmd).toBe('next');
    player.resume(); // the state change clears it
    expect(player.upcoming_cmd).toBe('');
  });

  it('calls off a pending play by a state change to the state it is in, announcing nothing new', () => {
    with_frames(2);
    // A frame has to be on screen before state changes are announced, so the newest is shown
    // first.
    player.last();
    player.upcoming_cmd = 'play';
    expect(player.isPlaying(true)).toBe(true);
    const states: string[] = [];
    const stop = listen_event('playerstate', (detail) => void states.push(detail?.state ?? ''));
    player.pause(true);
    player.upcoming_cmd = 'play';
    // The player is already paused, so this clears the pending command without a second event. The
    // list of states therefore still holds one entry.
    player.cancel_upcoming();
    stop();
    expect(player.upcoming_cmd).toBe('');
    expect(player.isPlaying(true)).toBe(false);
    expect(player.get_state()).toBe('pause');
    expect(states).toEqual(['pause']);
  });

  it('does not tick on after a pause, even from a tick already due', () => {
    with_frames(3);
    player.play();
    // Playing has shown the oldest frame at once and set a timer for the next. The pause has to
    // stop that one too, as 5000 ms would be enough for several steps.
    player.pause();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([key(0)]);
  });

  it('steps by hand with wrap-around at both ends', () => {
    // Each call returns the key as text, even though the frames were added under numbers.
    with_frames(3);
    expect(player.prev()).toBe(String(key(2))); // before anything was shown: the newest
    expect(player.next()).toBe(String(key(0)));
    expect(player.prev()).toBe(String(key(2)));
    expect(player.first()).toBe(String(key(0)));
    expect(player.last()).toBe(String(key(2)));
    expect(player.next()).toBe(String(key(0)));
  });

  it('announces a change of state only after a frame was shown, and only when it changes', () => {
    with_frames(2);
    // Nothing has been shown so far, so even a forced pause goes unannounced.
    player.pause(true);
    expect(states).toEqual([]);
    player.last();
    player.play();
    // Repeating `play` while playing, or `pause` while paused, adds no event: four calls lead to
    // two announcements.
    player.play();
    player.pause();
    player.pause(true);
    expect(states.map((s) => s.state)).toEqual(['playing', 'pause']);
    // announced with the frame on screen when the state changed: the newest, shown by last()
    expect(states[0].resource?.meta.key).toBe(key(1));
  });

  it('holds 24 frames: the 25th drops the oldest, also when it is shown', () => {
    with_frames(PLAYER_MAX_RESOURCES);
    // The oldest frame is put on screen first, to show that being visible doesn't save it from
    // being dropped when the 25th arrives.
    player.first();
    player.addResource(key(30), resource(key(30)));
    expect(player.getResources().size).toBe(PLAYER_MAX_RESOURCES);
    expect(player.getResource(key(0))).toBeNull();
    expect(removed).toEqual([key(0)]);
    expect(player.last()).toBe(String(key(30)));
  });

  it('treats keys in text and number form as the same key', () => {
    player.addResource(String(key(0)), resource(key(0)));
    // The same frame under the other key form doesn't add an entry, and it doesn't cause `remove`
    // to be called either, as the log further down shows.
    player.addResource(key(0), resource(key(0)));
    player.addResource(key(1), resource(key(1)));
    expect(player.getResources().size).toBe(2);
    player.removeAllOtherResources([key(0)]);
    expect([...player.getResources().keys()]).toEqual([String(key(0))]);
    player.removeResource(String(key(0)));
    // The frame is gone by now, so this second removal does nothing and key(0) appears just once
    // in the log.
    player.removeResource(key(0));
    expect(removed).toEqual([key(1), key(0)]);
  });

  it('keeps a frame added while playing without auto-update out of the loop until the next rebuild', () => {
    with_frames(2);
    player.autoupdate(false);
    player.play();
    player.addResource(key(5), resource(key(5)));
    // 250 ms lead to the second frame and the pause of 1000 ms back to the oldest. The loop still
    // has two frames, although a third has been added.
    vi.advanceTimersByTime(250 + 1000);
    expect(shown).toEqual([key(0), key(1), key(0)]);
    player.pause();
    // Starting again rebuilds the loop and carries on from the frame on screen, so key(0) isn't
    // shown twice. key(1) is no longer the newest and gets an ordinary step of 250 ms.
    player.play();
    vi.advanceTimersByTime(500);
    expect(shown.slice(3)).toEqual([key(1), key(5)]);
  });

  it('warns and keeps ticking when the loop has no frames', () => {
    const errors = vi.mocked(console.error);
    // An empty loop has no key to show, which gives the undefined in the message. The player stays
    // in its playing state all the same.
    player.play();
    vi.advanceTimersByTime(500);
    expect(player.isPlaying()).toBe(true);
    expect(errors.mock.calls.some((c) => String(c[0]).includes('Player.show() key(undefined) not found'))).toBe(true);
  });

  it('announces every set of the auto-update flag', () => {
    const seen: boolean[] = [];
    const stop = listen_event('playerautoupdate', (detail) => seen.push(Boolean(detail?.autoupdate)));
    expect(player.autoupdate()).toBe(true);
    // Values of other types are taken as true or false, so 0 switches off and any non-empty text
    // switches on. The bare call above only reads the flag and sends no event.
    player.autoupdate(0);
    player.autoupdate('yes');
    stop();
    expect(seen).toEqual([false, true]);
  });

  it('resets to the start state without announcing the auto-update flag', () => {
    with_frames(3);
    player.set_fps(10);
    player.autoupdate(false);
    player.play();
    // Resetting has to undo more than a running loop, so the player is left interrupted, with a
    // changed speed and auto-update off.
    player.interrupt();
    player.reset();
    expect(player.getResources().size).toBe(0);
    // Each frame's own `remove` is called, so what it holds can be released along with the list.
    expect(removed).toHaveLength(3);
    expect(player.get_fps()).toBe(4);
    expect(player.autoupdate()).toBe(true);
    expect(player.interruption_depth).toBe(0);
    expect(player.isPlaying(true)).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trigger_event } from '../../src/foundation/eventBus';
import { UserObj } from '../../src/foundation/UserObj';
import { plug_loop } from '../../src/radar/loop_plugins';
import { drop_RadarPlayer, RadarPlayer, type PlayerResource } from '../../src/radar/Player';
import {
  RadarPlayer_interrupt,
  RadarPlayer_next,
  RadarPlayer_pause,
  RadarPlayer_play,
  RadarPlayer_prev,
  RadarPlayer_resume,
  RadarPlayer_stop,
  RadarPlayer_toggle,
  plug_player_commands,
  start_player_listeners,
} from '../../src/radar/player_commands';
import { Playlist, Playlist_refresh_selected_range } from '../../src/radar/PlaylistClass';
import { RadarDataClass, type FrameKey } from '../../src/radar/RadarDataClass';
import { restore_fakes } from '../foundation/fake_storage';
import { frame_at } from './fixtures';
import { loop_env, start_loop, type LoopEnv } from './loop_env';

vi.mock('../../src/foundation/uiKit', () => ({ uiKit: {}, showModal: async () => undefined, hideModal: async () => undefined }));
vi.mock('../../src/foundation/alerts', () => ({
  alert_error: vi.fn(async () => undefined),
  alert_base: vi.fn(async () => undefined),
  alert_troubleshooting: vi.fn(async () => undefined),
}));
vi.mock('../../src/foundation/ProgressClass', () => ({ ProgressBlocking: null, ProgressGlobal: null }));

/** A frame service whose preloads the test settles: `hold` keeps them pending, else they succeed at once. */
class FakeFrameService {
  /**
   * Tells whether a preload has work to do. Tests set it to stand for a changed view or selection,
   * and starting a preload clears it.
   */
  dirty = true;
  hold = false;
  /** The keys of every preload that had work. */
  runs: FrameKey[][] = [];
  /**
   * Held preloads, oldest first; tests take them from the front to settle them in the order they
   * started.
   */
  pending: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  /** The held preload that runs: a caller that finds nothing changed waits for it, as the service's callers do. */
  running: Promise<unknown> | null = null;
  needsPreload(): boolean {
    return this.dirty;
  }
  /**
   * With nothing changed, the caller gets the running preload or an immediate false. Otherwise the
   * run is recorded and either succeeds with 1 or is held. A new held run does not reject the
   * older one: a test that wants it replaced must reject it itself.
   */
  blockingPreload(keys: FrameKey[]): Promise<unknown> {
    if (!this.dirty) return this.running ?? Promise.resolve(false);
    this.dirty = false;
    // A copy, so that later changes to the caller's array don't alter the record.
    this.runs.push([...keys]);
    if (!this.hold) return Promise.resolve(1);
    const outcome = new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    this.running = outcome;
    const done = (): void => {
      // A newer held preload may have taken over `running` by now; the end of the older one must
      // not clear it.
      if (this.running === outcome) this.running = null;
    };
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection of its
    // own. Callers still get `outcome` itself and see the failure.
    outcome.then(done, done);
    return outcome;
  }
}

const INDICATORS = `<div id="map_lock"><i class="indicator indicator_pause"></i><i class="indicator indicator_stop"></i><i class="indicator indicator_play"></i></div>`;
/**
 * The result follows the order of this list, not that of the markup, so tests can compare it
 * directly.
 */
const animated = (): string[] =>
  ['play', 'pause', 'stop'].filter((name) => document.querySelector(`.indicator_${name}`)?.classList.contains('maxfadeout'));

describe('player commands', () => {
  let env: LoopEnv;
  let service: FakeFrameService;
  let shown: FrameKey[];
  let unlisten: () => void;
  // Looked up at each call because the tests drop and recreate the player.
  const player = () => RadarPlayer!;
  // Runs the waiting promise callbacks without moving the clock, so a playing loop is not carried
  // on to its next frame.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const shown_key = (): FrameKey | undefined => player().getResource()?.meta.key;

  /** A playing loop, covered, with the next preload held (something changed meanwhile). */
  async function cover_playing_loop(): Promise<void> {
    // The first preload is not held, so the loop really plays before `hold` is set. Afterwards the
    // loop is paused under one cover, and a resume will need a preload that the test has to
    // settle.
    RadarPlayer_play();
    await settle();
    service.dirty = true;
    service.hold = true;
    RadarPlayer_interrupt();
  }

  /** The older of two held preloads ends replaced, the newer one done: the loop then plays, every cover ended. */
  async function replaced_then_done(between: () => void): Promise<void> {
    // Needs exactly two held preloads. `between` runs when the older has ended and the newer is
    // still open, the moment at which a command could wrongly be given up or played too early.
    service.pending.shift()!.reject(new Error('2'));
    await settle();
    between();
    service.pending.shift()!.resolve(1);
    await settle();
    expect(player().isPlaying()).toBe(true);
    expect(player().interruption_depth).toBe(0);
  }

  function resource(key: number): PlayerResource {
    return { meta: { image: new RadarDataClass(0, key), key }, show: () => shown.push(key), hide: () => undefined, remove: () => undefined };
  }

  beforeEach(async () => {
    env = loop_env();
    document.body.insertAdjacentHTML('beforeend', INDICATORS);
    await start_loop();
    service = new FakeFrameService();
    plug_loop({ frame_service: () => service });
    plug_player_commands();
    unlisten = start_player_listeners();
    shown = [];
    // six frames 5 minutes apart, the newest four selected by the loop range; all on the map
    for (let i = 5; i >= 0; i -= 1) {
      // Index 0 is the newest frame, so counting down adds the oldest first. The playlist and the
      // player get the same keys.
      Playlist!.add(frame_at(i), `f${i}`, new RadarDataClass(0, frame_at(i)));
      player().addResource(frame_at(i), resource(frame_at(i)));
    }
    await Playlist_refresh_selected_range();
    // The setup itself may have caused preloads and map calls. Resetting the records here lets a
    // test count from zero, with one preload due.
    service.dirty = true;
    service.runs = [];
    player().last();
    env.map.calls = [];
  });

  afterEach(() => {
    unlisten();
    drop_RadarPlayer();
    restore_fakes();
  });

  it('toggle plays after the preload of the selected keys, in loop mode, with the play symbol', async () => {
    RadarPlayer_toggle();
    // The preload is awaited even when it succeeds at once, so the loop can't be playing yet in
    // the same turn.
    expect(player().isPlaying()).toBe(false);
    await settle();
    expect(service.runs).toEqual([[frame_at(0), frame_at(1), frame_at(2), frame_at(3)]]);
    expect(player().isPlaying()).toBe(true);
    expect(env.map.calls).toEqual(['loop on']);
    expect(animated()).toEqual(['play']);
    // frames outside the selection left the player before the preload
    expect([...player().getResources().keys()].map(Number).sort()).toEqual([frame_at(3), frame_at(2), frame_at(1), frame_at(0)]);
  });

  it.each([
    [false, 'pause', 'the frame it shows'],
    [true, 'stop', 'the newest frame'],
  ])('toggle while playing with stop_on_pause %s pauses with the %s symbol on %s', async (stop_on_pause, symbol) => {
    UserObj.stop_on_pause = stop_on_pause;
    RadarPlayer_toggle();
    await settle();
    // Moves the loop off its first frame, so that keeping the shown frame and jumping to the
    // newest give different keys.
    await vi.advanceTimersByTimeAsync(260); // one step on from the oldest
    const before = shown_key();
    expect(Number(before)).not.toBe(frame_at(0));
    RadarPlayer_toggle();
    expect(player().isPlaying()).toBe(false);
    expect(shown_key()).toBe(stop_on_pause ? frame_at(0) : before);
    expect(env.map.calls).toEqual(['loop on', 'loop off']);
    expect(animated()).toEqual([symbol]);
  });

  it('play while playing, and pause or stop while paused, change nothing', async () => {
    expect(RadarPlayer_pause()).toBe(true);
    expect(RadarPlayer_stop()).toBe(true);
    expect(env.map.calls).toEqual([]);
    RadarPlayer_play();
    await settle();
    // With work due, a second play that wrongly asked for a preload would show up as a second run.
    service.dirty = true;
    expect(RadarPlayer_play()).toBe(true);
    await settle();
    expect(service.runs).toHaveLength(1);
  });

  it('a swipe while playing pauses and shows the next frame after the preload; a failed preload steps nowhere', async () => {
    RadarPlayer_play();
    await settle();
    const playing_at = shown_key();
    service.dirty = true;
    service.hold = true;
    RadarPlayer_next();
    expect(player().isPlaying()).toBe(false);
    expect(animated()).toEqual(['pause']);
    // The pause and its symbol come at once, but the step waits: the frame changes only when the
    // held preload has succeeded, here from the oldest frame to the one 300 later.
    expect(shown_key()).toBe(playing_at);
    service.pending.shift()!.resolve(1);
    await settle();
    expect(Number(shown_key())).toBe(Number(playing_at) + 300);

    service.dirty = true;
    RadarPlayer_prev();
    // `hold` is still set, so this step back also waits for its preload. As that fails, the frame
    // reached before must stay.
    service.pending.shift()!.reject(new Error('2'));
    await settle();
    expect(Number(shown_key())).toBe(Number(playing_at) + 300);
    expect(player().isPlaying()).toBe(false);
  });

  it('with start_stop_animated off no symbol changes', async () => {
    UserObj.start_stop_animated = false;
    RadarPlayer_play();
    await settle();
    RadarPlayer_pause();
    expect(animated()).toEqual([]);
  });

  it('two nested covers: the loop plays again only at the second uncover, and only then is a preload started', async () => {
    RadarPlayer_play();
    await settle();
    // Work is due before the covers come, so a preload started by the first resume would be
    // counted and fail the test.
    service.dirty = true;
    RadarPlayer_interrupt(); // side menu
    RadarPlayer_interrupt(); // a dialog on top
    expect(player().isPlaying()).toBe(false);
    RadarPlayer_resume();
    await settle();
    expect(player().isPlaying()).toBe(false);
    expect(service.runs).toHaveLength(1);
    RadarPlayer_resume();
    await settle();
    expect(service.runs).toHaveLength(2);
    expect(player().isPlaying()).toBe(true);
    expect(player().interruption_depth).toBe(0);
  });

  it('a resume of a loop paused before the cover only ends the cover: no preload, still paused', async () => {
    RadarPlayer_interrupt();
    RadarPlayer_resume();
    await settle();
    // The setup left a preload due, so the empty list shows that this resume did not ask for one.
    expect(service.runs).toEqual([]);
    expect(player().isPlaying()).toBe(false);
    expect(player().interruption_depth).toBe(0);
  });

  it('a rejected resume preload still ends the cover, without playing, and a later cover does not play it', async () => {
    await cover_playing_loop();
    RadarPlayer_resume();
    service.pending.shift()!.reject(new Error('2'));
    await settle();
    expect(player().interruption_depth).toBe(0);
    expect(player().isPlaying()).toBe(false);
    // A second cover and uncover would bring out a wish to play that the failed resume had left
    // behind.
    RadarPlayer_interrupt();
    RadarPlayer_resume();
    await settle();
    expect(player().isPlaying()).toBe(false);
  });

  it('a cover that comes while the resume preload runs keeps the loop paused until its own uncover', async () => {
    await cover_playing_loop();
    RadarPlayer_resume();
    RadarPlayer_interrupt();
    service.pending.shift()!.resolve(1);
    await settle();
    expect(player().isPlaying()).toBe(false);
    // The preload belonged to the first uncover, so its end takes away that cover alone and the
    // later one still counts.
    expect(player().interruption_depth).toBe(1);
    service.hold = false;
    // Nothing has changed since the last preload, so this uncover must play the loop without
    // starting another run.
    RadarPlayer_resume();
    await settle();
    expect(player().isPlaying()).toBe(true);
    expect(player().interruption_depth).toBe(0);
  });

  it.each([
    ['outside the selection is added', true, [frame_at(0), frame_at(1), frame_at(3)]],
    ['among the selection (as text) is not added twice', false, [frame_at(0), frame_at(1), frame_at(2), frame_at(3)]],
  ])('the shown frame of a resume that needs a preload: its key %s', async (_case, narrow, expected) => {
    RadarPlayer_play();
    await settle();
    expect(shown_key()).toBe(frame_at(3)); // the oldest, first after the newest
    // Turned into text to check that the shown key is matched against the numeric selection by
    // value. A strict comparison would list the frame twice.
    player().getResource()!.meta.key = String(frame_at(3));
    // This leaves frames 0 and 1 selected while frame 3 is on show. The preload must then cover 0,
    // 1 and 3, and leave out 2, which is neither selected nor shown.
    if (narrow) {
      Playlist!.unselect(frame_at(3));
      Playlist!.unselect(frame_at(2));
    }
    service.dirty = true;
    RadarPlayer_interrupt();
    RadarPlayer_resume();
    // kept on the map while the preload runs
    expect(player().getResource(frame_at(3))).not.toBeNull();
    await settle();
    expect(service.runs.at(-1)).toEqual(expected);
  });

  it.each([
    ['fails', (s: FakeFrameService) => s.pending.shift()!.reject(new Error('3'))],
    ['is cut off with nothing in its place', (s: FakeFrameService) => s.pending.shift()!.reject(new Error('2'))],
    [
      'ends after a stop called the play off',
      (s: FakeFrameService) => {
        // The play is called off first and its preload succeeds afterwards; that late success must
        // not start the loop.
        RadarPlayer_stop();
        s.pending.shift()!.resolve(1);
      },
    ],
    [
      'ends after a pause called the play off',
      (s: FakeFrameService) => {
        RadarPlayer_pause();
        s.pending.shift()!.resolve(1);
      },
    ],
  ])('a play whose preload %s leaves nothing pending: a later cover and uncover do not play', async (_case, end) => {
    service.hold = true;
    RadarPlayer_play();
    // With `true` the answer also counts a play that is still waiting for its preload.
    expect(player().isPlaying(true)).toBe(true);
    end(service);
    await settle();
    expect(player().upcoming_cmd).toBe('');
    expect(player().isPlaying(true)).toBe(false);
    RadarPlayer_interrupt();
    // The fake service has no work left here, so no held preload could hide a loop that starts by
    // mistake.
    RadarPlayer_resume();
    await settle();
    expect(player().isPlaying()).toBe(false);
    expect(player().interruption_depth).toBe(0);
  });

  it('a play whose preload a resume replaced stays pending for that resume, which plays the loop', async () => {
    service.hold = true;
    RadarPlayer_play();
    // a move of the map while the play's preload runs
    RadarPlayer_interrupt();
    service.dirty = true;
    RadarPlayer_resume();
    expect(service.runs).toHaveLength(2);
    // The play's own preload ends with "2", the same error that clears the command in the cases
    // above. Here a newer preload runs in its place, so the command has to stay until that one is
    // done.
    await replaced_then_done(() => expect(player().upcoming_cmd).toBe('play'));
  });

  it('an uncover of a cover that came while the resume preload ran, with the view changed meanwhile, preloads again', async () => {
    await cover_playing_loop();
    RadarPlayer_resume();
    // a move that brings new radar cells while that preload runs
    RadarPlayer_interrupt();
    service.dirty = true;
    RadarPlayer_resume();
    // One run for the play that ended at once, and two held ones for the two uncovers. The first
    // of these is out of date, so its end must not play the loop.
    expect(service.runs).toHaveLength(3);
    await replaced_then_done(() => expect(player().isPlaying()).toBe(false));
  });

  it('a step asked while a resume preload runs moves one frame', async () => {
    await cover_playing_loop();
    const paused_at = Number(shown_key());
    RadarPlayer_resume();
    // Nothing has changed since the resume, so the step waits for the same running preload. When
    // it ends, both are served: the step moves 300 on, and the resume must neither play nor move
    // the frame further.
    RadarPlayer_next();
    service.pending.shift()!.resolve(1);
    await settle();
    expect(Number(shown_key())).toBe(paused_at + 300);
    expect(player().isPlaying()).toBe(false);
    expect(player().interruption_depth).toBe(0);
  });

  it('every command does nothing before the player exists', () => {
    drop_RadarPlayer();
    for (const command of [RadarPlayer_play, RadarPlayer_pause, RadarPlayer_stop, RadarPlayer_toggle, RadarPlayer_next, RadarPlayer_prev, RadarPlayer_interrupt, RadarPlayer_resume]) {
      expect(() => command()).not.toThrow();
    }
    // The records were emptied in the setup, so empty lists show that no command reached the map
    // or the service.
    expect(env.map.calls).toEqual([]);
    expect(service.runs).toEqual([]);
  });

  it('a change of the player state unchooses the chosen frame; an unlock lets each symbol animate again', async () => {
    Playlist!.choose(frame_at(1));
    expect(Playlist!.get_by_key(frame_at(1))?.choosen).toBe(true);
    RadarPlayer_play();
    await settle();
    expect(Playlist!.get_by_key(frame_at(1))?.choosen).toBe(false);
    // The play left the fade class on its symbol. Adding a class that is already there changes
    // nothing, so it has to be removed before the symbol can animate again.
    trigger_event('map_unlock');
    expect(animated()).toEqual([]);
  });
});

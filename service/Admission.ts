/** Admission at the radar service: a device the service does not know answers a picture challenge first. */
import { randomBytes } from 'node:crypto';
import { ApiFailure, bad_request } from './envelope.ts';
import { PICTURE_COPYRIGHT, SYMBOLS, SYMBOL_NAMES, type WeatherSymbol } from './pictures.ts';
import { hash_text, unit_random } from './random.ts';
import type { Challenge, RadarDevice, State, StateStore } from './StateStore.ts';
import { lang_of } from './language.ts';
import { evict_oldest } from './limits.ts';

export const ATTEMPTS = 3;
/** Devices remembered at most; beyond, the oldest that are neither admitted nor refused are forgotten first. */
export const MAX_RADAR_DEVICES = 20000;
const ANSWERS_SHOWN = 4;

export interface ChallengeAnswer {
  c: {
    question: { text: string; icon: string; copyright: string };
    answers: { text: string; icon: string; value: string }[];
  };
  a: number;
}

export class Admission {
  /** Question picture name → device id, so that serving a picture does not scan every device. */
  private pictures = new Map<string, string>();
  private indexed: State | null = null;

  constructor(
    private readonly store: StateStore,
    private readonly seed: number,
    /** Scheme, host and port the pictures are fetched from. */
    private readonly base: () => string,
  ) {}

  device(did: string): RadarDevice | null {
    return this.store.state.radar_devices[did] ?? null;
  }

  is_admitted(did: string): boolean {
    return (this.device(did)?.admitted ?? 0) > 0;
  }

  is_refused(did: string): boolean {
    return (this.device(did)?.refused ?? 0) > 0;
  }

  /** "a": true for a known device, else the pending challenge (or a new one). */
  admit(did: string, params: Record<string, string>, now: number, auto_admit: boolean): true | ChallengeAnswer {
    for (const name of ['l', 'p', 'a']) if (params[name] === undefined) throw bad_request(`${name} missing`);
    if (this.is_refused(did)) throw new ApiFailure(403, 'device refused');
    const device = this.known_or_new(did, now);
    device.language = params.l;
    device.platform = params.p;
    device.agent = params.a;
    if (device.admitted === 0 && auto_admit) device.admitted = now;
    this.store.changed();
    if (device.admitted > 0) return true;
    if (!device.challenge) this.set_challenge(did, device, this.new_challenge(did, device));
    return this.answer_of(device);
  }

  /** "cr": the right value admits; a wrong one costs an attempt; after the last one the device is refused (403). */
  check(did: string, value: string | undefined, now: number): true | ChallengeAnswer {
    if (value === undefined || value === '') throw bad_request('v missing');
    if (this.is_refused(did)) throw new ApiFailure(403, 'device refused');
    const device = this.known_or_new(did, now);
    if (device.admitted > 0) return true;
    if (!device.challenge) {
      // Nothing was asked yet (or the stand-in lost it): ask now, without costing an attempt.
      this.set_challenge(did, device, this.new_challenge(did, device));
      this.store.changed();
      return this.answer_of(device);
    }
    if (value === device.challenge.right) {
      device.admitted = now;
      this.set_challenge(did, device, null);
      this.store.changed();
      return true;
    }
    device.attempts_left -= 1;
    if (device.attempts_left <= 0) {
      device.refused = now;
      this.set_challenge(did, device, null);
      this.store.changed();
      throw new ApiFailure(403, 'device refused');
    }
    this.set_challenge(did, device, this.new_challenge(did, device));
    this.store.changed();
    return this.answer_of(device);
  }

  /** The symbol behind an opaque question picture name, for serving the picture. */
  question_symbol(picture: string): WeatherSymbol | null {
    const did = this.picture_index().get(picture);
    const challenge = did === undefined ? null : this.device(did)?.challenge;
    return challenge?.picture === picture ? (challenge.symbol as WeatherSymbol) : null;
  }

  /** Built again whenever the state was replaced (loaded or reset); kept up to date by `set_challenge`. */
  private picture_index(): Map<string, string> {
    if (this.indexed !== this.store.state) {
      this.indexed = this.store.state;
      this.pictures = new Map();
      for (const [did, device] of Object.entries(this.store.state.radar_devices)) {
        if (device.challenge) this.pictures.set(device.challenge.picture, did);
      }
    }
    return this.pictures;
  }

  private set_challenge(did: string, device: RadarDevice, challenge: Challenge | null): void {
    const index = this.picture_index();
    if (device.challenge) index.delete(device.challenge.picture);
    device.challenge = challenge;
    if (challenge) index.set(challenge.picture, did);
  }

  private known_or_new(did: string, now: number): RadarDevice {
    const devices = this.store.state.radar_devices;
    if (!Object.hasOwn(devices, did)) {
      const index = this.picture_index();
      evict_oldest(devices, MAX_RADAR_DEVICES - 1, (device) => (device.admitted === 0 && device.refused === 0 ? 0 : 1), (device) => device.first_seen, (_did, device) => {
        if (device.challenge) index.delete(device.challenge.picture);
      });
    }
    devices[did] ??= {
      admitted: 0,
      refused: 0,
      attempts_left: ATTEMPTS,
      challenge: null,
      language: 'en',
      platform: '',
      agent: '',
      first_seen: now,
    };
    return devices[did];
  }

  /** The symbol follows from the seed, the device and the attempt; the answer values are random tokens. */
  private new_challenge(did: string, device: RadarDevice): Challenge {
    const draw = (k: number): number => unit_random(this.seed, hash_text(did), device.attempts_left, k);
    const pool = [...SYMBOLS].sort((a, b) => draw(hash_text(a)) - draw(hash_text(b)));
    const shown = pool.slice(0, ANSWERS_SHOWN);
    const symbol = shown[Math.floor(draw(1) * shown.length)];
    const answers = shown.map((name) => ({ symbol: name, value: token() }));
    const right = answers.find((answer) => answer.symbol === symbol)?.value as string;
    return { right, symbol, picture: token(), answers };
  }

  private answer_of(device: RadarDevice): ChallengeAnswer {
    const challenge = device.challenge as Challenge;
    const lang = lang_of(device.language);
    const names = SYMBOL_NAMES[lang];
    const base = this.base();
    return {
      c: {
        question: {
          text: lang === 'de' ? 'Welches Wetter zeigt das Bild?' : 'Which weather does the picture show?',
          icon: `${base}/3/cp/q/${challenge.picture}.svg`,
          copyright: PICTURE_COPYRIGHT,
        },
        answers: challenge.answers.map((answer) => ({
          text: names[answer.symbol as WeatherSymbol],
          icon: `${base}/3/cp/s/${answer.symbol}.svg`,
          value: answer.value,
        })),
      },
      a: device.attempts_left,
    };
  }
}

function token(): string {
  return randomBytes(9).toString('base64url');
}

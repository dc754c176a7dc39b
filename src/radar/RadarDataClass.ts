/** Frame record of one radar frame: its key, when the record was made, and its display name. Frozen. */
import { date, time } from '../foundation/functions';
import { UserObj } from '../foundation/UserObj';

/** A frame key: whole seconds since the epoch, as number or text. */
export type FrameKey = number | string;

/** The plain copy that the stored playlist keeps. */
export interface RadarDataExport {
  sources_key: number;
  time_created: number;
  time: number;
}

export class RadarDataClass {
  readonly #sources_key: number;
  readonly #time: FrameKey;
  #time_created: number;
  #time_dts: string | null = null;

  constructor(sources_key: number | string, frame_time: FrameKey) {
    this.#sources_key = Math.trunc(Number(sources_key)) || 0;
    this.#time = frame_time;
    this.#time_created = time();
    Object.freeze(this);
  }

  get time(): FrameKey {
    return this.#time;
  }

  get time_created(): number {
    return this.#time_created;
  }

  /** The stored playlist writes the stored creation time back; text of digits counts, nothing changes nothing. */
  set time_created(value: unknown) {
    if (value === undefined || value === null || value === '') return;
    const parsed = parseInt(String(value), 10);
    if (Number.isNaN(parsed)) return;
    this.#time_created = parsed;
  }

  /** Numeric month, day, hour and minute in the user's language, fixed at the first read. */
  get time_dts(): string {
    this.#time_dts ??= date(String(UserObj.language ?? 'en-US'), 'MDHI2', Number(this.#time));
    return this.#time_dts;
  }

  getKey(): FrameKey {
    return this.#time;
  }

  _export(): RadarDataExport {
    return { sources_key: this.#sources_key, time_created: this.#time_created, time: Math.trunc(Number(this.#time)) };
  }
}

/** Everything one running stand-in holds: its state, fault switches, weather model and the parts built on them. */
import { Admission } from './Admission.ts';
import { Community } from './Community.ts';
import { default_faults, type Faults } from './control.ts';
import { FrameTimeline } from './frames.ts';
import { MapTiles } from './MapTiles.ts';
import { RadarImages } from './radar_images.ts';
import { attribution_of, type FieldSpec, type RadarField } from './field.ts';
import { RenderPool } from './RenderPool.ts';
import { StateStore } from './StateStore.ts';
import { WeatherModel } from './weather.ts';

export interface ServiceOptions {
  /** Folder of the state file, or null for memory only. */
  data: string | null;
  seed: number;
  faults: Partial<Faults>;
  /** Threads that draw radar images; 0 draws on the request thread. */
  render_threads?: number;
  /** Draw every frame's tiles and site images when it is published, rather than at the first request. */
  prerender?: boolean;
  /** Where the radar images come from (default: the seeded model). */
  field?: FieldSpec;
  /** Drawn on the request thread in place of `field` (the benchmark's floor). */
  inline_field?: RadarField;
}

/** How often the stand-in looks whether a new frame was published. */
const PUBLISH_CHECK_MS = 1000;

export class Service {
  readonly store: StateStore;
  readonly model: WeatherModel;
  readonly frames: FrameTimeline;
  readonly admission: Admission;
  readonly community: Community;
  readonly images: RadarImages;
  readonly pool: RenderPool;
  /** Credit of the radar frames, sent with the sources. */
  readonly attribution: string;
  /** The frame drawn in advance last, and the drawing of it. */
  private prerendered: number | null = null;
  prerendering: Promise<void> = Promise.resolve();
  private publish_timer: NodeJS.Timeout | null = null;
  readonly map_tiles = new MapTiles();
  faults: Faults = default_faults();
  /** Scheme, host and port of this stand-in as the app reaches it; set once the port is known. */
  origin = 'http://127.0.0.1';
  private request_count = 0;

  constructor(options: ServiceOptions) {
    this.store = new StateStore(options.data);
    this.model = new WeatherModel(options.seed);
    this.frames = new FrameTimeline(() => this.now());
    this.admission = new Admission(this.store, options.seed, () => this.base());
    this.community = new Community(this.store, () => this.now());
    const field = options.field ?? { kind: 'seeded', seed: options.seed };
    this.attribution = attribution_of(field);
    this.pool = new RenderPool(field, options.render_threads ?? 0, options.inline_field);
    this.images = new RadarImages(this.pool, this.frames);
    this.set_faults(options.faults);
    if (options.prerender) {
      this.publish_timer = setInterval(() => this.publish_check(), PUBLISH_CHECK_MS);
      this.publish_timer.unref();
      this.publish_check();
    }
  }

  /** Draws the newest frame once it is there; runs on a timer and whenever the clock or the stale switch changes. */
  private publish_check(): void {
    if (!this.publish_timer) return;
    const newest = this.frames.newest();
    if (newest === this.prerendered) return;
    this.prerendered = newest;
    // Only the newest frame is worth drawing ahead: a clock set forward many times must not pile up work.
    this.pool.drop_background();
    this.prerendering = this.images.prerender(newest);
  }

  async close(): Promise<void> {
    if (this.publish_timer) clearInterval(this.publish_timer);
    this.publish_timer = null;
    this.store.flush();
    await this.pool.close();
  }

  now(): number {
    return this.faults.now ?? Math.floor(Date.now() / 1000);
  }

  base(): string {
    return this.origin;
  }

  set_faults(changes: Partial<Faults>): void {
    this.faults = { ...this.faults, ...changes };
    this.frames.set_stale(this.faults.stale);
    this.publish_check();
  }

  reset_faults(): void {
    this.faults = default_faults();
    this.frames.set_stale(false);
    this.publish_check();
  }

  reset_state(): void {
    this.store.reset();
    this.community.ensure_changelog();
  }

  /** Deterministic draws for the share switches: the n-th request always gets the same number. */
  draw(): number {
    this.request_count++;
    const x = Math.sin(this.request_count * 12.9898 + 78.233) * 43758.5453;
    return x - Math.floor(x);
  }

  is_refused(did: string): boolean {
    return this.faults.refuse_devices.includes(did) || this.admission.is_refused(did);
  }
}

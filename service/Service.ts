/** Everything one running stand-in holds: its state, fault switches, weather model and the parts built on them. */
import { Admission } from './Admission.ts';
import { Community } from './Community.ts';
import { default_faults, type Faults } from './control.ts';
import { FrameTimeline } from './frames.ts';
import { MapTiles } from './MapTiles.ts';
import { RadarImages } from './radar_images.ts';
import { StateStore } from './StateStore.ts';
import { WeatherModel } from './weather.ts';

export interface ServiceOptions {
  /** Folder of the state file, or null for memory only. */
  data: string | null;
  seed: number;
  faults: Partial<Faults>;
}

export class Service {
  readonly store: StateStore;
  readonly model: WeatherModel;
  readonly frames: FrameTimeline;
  readonly admission: Admission;
  readonly community: Community;
  readonly images: RadarImages;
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
    this.images = new RadarImages(this.model, this.frames);
    this.set_faults(options.faults);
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
  }

  reset_faults(): void {
    this.faults = default_faults();
    this.frames.set_stale(false);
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

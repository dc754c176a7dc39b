/** What the stand-in remembers across restarts: devices, reports, topics and uploads, as one JSON file written atomically. */
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { plain_record } from './limits.ts';

export interface Challenge {
  /** The value of the right answer. */
  right: string;
  /** The weather symbol the question picture shows. */
  symbol: string;
  /** Opaque name of the question picture, so that the picture's address gives nothing away. */
  picture: string;
  answers: { symbol: string; value: string }[];
}

export interface RadarDevice {
  admitted: number;
  refused: number;
  attempts_left: number;
  challenge: Challenge | null;
  language: string;
  platform: string;
  agent: string;
  first_seen: number;
}

export interface Report {
  id: number;
  did: string;
  time: number;
  report: unknown;
  data: unknown;
}

export interface Post {
  id: number;
  did: string | null;
  author: string;
  content: string;
  time: number;
  reports_id: number | null;
  attachments: string[];
  read: boolean;
}

export interface Topic {
  id: number;
  category: string;
  did: string | null;
  subject: string;
  time: number;
  language: string;
  posts: Post[];
}

export interface Upload {
  file: string;
  did: string;
  form_id: string;
  name: string;
  type: string;
  size: number;
  time: number;
}

export interface State {
  radar_devices: Record<string, RadarDevice>;
  community_devices: Record<string, number>;
  reports: Report[];
  topics: Topic[];
  uploads: Upload[];
  next_id: number;
}

/** Device tables are keyed by ids the devices choose: they must be records without a prototype. */
export function empty_state(): State {
  return { radar_devices: plain_record({}), community_devices: plain_record({}), reports: [], topics: [], uploads: [], next_id: 1 };
}

export class StateStore {
  state: State;
  private readonly file: string | null;
  private readonly memory_files = new Map<string, Buffer>();
  private timer: NodeJS.Timeout | null = null;

  /** `dir` null keeps everything in memory (tests). */
  constructor(private readonly dir: string | null) {
    this.file = dir ? join(dir, 'state.json') : null;
    this.state = this.load();
  }

  next_id(): number {
    const id = this.state.next_id;
    this.state.next_id = id + 1;
    return id;
  }

  /** Writes soon; several changes in a row make one write. */
  changed(): void {
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, 20);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  reset(): void {
    this.state = empty_state();
    this.memory_files.clear();
    this.changed();
  }

  put_file(name: string, bytes: Buffer): void {
    if (!this.dir) {
      this.memory_files.set(name, bytes);
      return;
    }
    mkdirSync(join(this.dir, 'files'), { recursive: true });
    writeFileSync(join(this.dir, 'files', name), bytes);
  }

  delete_file(name: string): void {
    if (!this.dir) {
      this.memory_files.delete(name);
      return;
    }
    try {
      rmSync(join(this.dir, 'files', name), { force: true });
    } catch (error) {
      console.error(`StateStore.delete_file() file(${name}) FAILED: ${(error as Error).message}`);
    }
  }

  get_file(name: string): Buffer | null {
    if (!this.dir) return this.memory_files.get(name) ?? null;
    const path = join(this.dir, 'files', name);
    return existsSync(path) ? readFileSync(path) : null;
  }

  private load(): State {
    if (!this.file) return empty_state();
    mkdirSync(this.dir as string, { recursive: true });
    if (!existsSync(this.file)) return empty_state();
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<State>;
      const state = { ...empty_state(), ...parsed };
      state.radar_devices = plain_record(parsed.radar_devices);
      state.community_devices = plain_record(parsed.community_devices);
      return state;
    } catch (error) {
      // A broken file must not keep the stand-in from starting; it is replaced at the next write.
      console.error(`StateStore.load() file(${this.file}) unreadable: ${(error as Error).message}`);
      return empty_state();
    }
  }

  /**
   * Write beside the file, then rename over it: a crash mid-write never leaves half a file.
   * A failed write (folder removed, disk full) is logged and the stand-in goes on; the next change writes again.
   */
  private write(): boolean {
    if (!this.file) return true;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(this.dir as string, { recursive: true });
      writeFileSync(temporary, JSON.stringify(this.state));
      renameSync(temporary, this.file);
      return true;
    } catch (error) {
      console.error(`StateStore.write() file(${this.file}) FAILED: ${(error as Error).message}`);
      return false;
    }
  }
}

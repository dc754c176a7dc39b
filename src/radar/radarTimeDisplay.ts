/** Radar time display: time, date and coloured age of the frame on screen, refreshed every 20 s.
 *  Loading this module makes the one display `uistuff` and starts its refresh timer. */
import { sysMes } from '../foundation/sysMes';
import { UserObj } from '../foundation/UserObj';

/**
 * Names of CSS custom properties, leading dashes included, because show puts them unchanged inside
 * var(...).
 */
export type AgeColor = '--main-color-red' | '--main-color-orange' | '--main-color-yellow' | '--main-color-green';

export interface TimeDiff {
  /**
   * Whole minutes, rounded up; the sign is kept, so past frames count below zero.
   */
  minutes: number;
  diffstr: string;
  css_var_color: AgeColor;
}

/**
 * The three formatted texts stay as prepared; a refresh replaces timediff alone.
 */
export interface FrameTimeRecord {
  /**
   * Seconds since the epoch, unlike the clock option now, which gives milliseconds.
   */
  time: number;
  timestr: string;
  datestr: string;
  datetimestr: string;
  timediff: TimeDiff;
}

export interface TimeDisplayOptions {
  /** Language tag for the texts; read anew at each preparation. */
  language: () => string;
  /** Milliseconds since the epoch. */
  now: () => number;
  refresh_ms: number;
}

export interface TimeDisplay {
  set_elements_timestr(list: unknown): boolean;
  set_elements_datestr(list: unknown): boolean;
  set_elements_datetimestr(list: unknown): boolean;
  set_elements_timediffstr(list: unknown): boolean;
  set_elements_timediffstr_color(list: unknown): boolean;
  /**
   * Preparing a key again replaces its record, but what is on screen waits for the next show.
   */
  prepareRadarTimestamp(key: number | string, frame: { time: number }): void;
  removeRadarTimestamp(key: number | string): true;
  showRadarTimestamp(key: number | string): void;
  /** The stored record of a frame (for tests and the time popover). */
  get_record(key: number | string): FrameTimeRecord | undefined;
  /** One refresh pass, as the timer runs it. */
  refresh(): void;
  /** Stops the refresh timer (a display made for a test). */
  stop(): void;
}

/** Age of a frame in minutes (negative for the past), its text and its colour name. */
export function time_diff(frame_time: number, now_ms: number): TimeDiff {
  // Rounding up moves a past age towards zero: 90 seconds ago is -1.5 and gives -1, 30 seconds ago
  // gives 0.
  const minutes = Math.ceil((frame_time - Math.round(now_ms / 1000)) / 60) || 0; // no "-0m"
  // The limit works in both directions: -59 reads "-59m", while -60 and 60 both read ">1h".
  const diffstr = Math.abs(minutes) > 59 ? '>1h' : `${minutes}m`;
  let css_var_color: AgeColor = '--main-color-green';
  // Oldest limit first, since each test would also match older frames. The limits are strict: -10
  // is still green, -11 and -20 are yellow, -21 and -30 orange, -31 red. Future frames stay green.
  if (minutes < -30) css_var_color = '--main-color-red';
  else if (minutes < -20) css_var_color = '--main-color-orange';
  else if (minutes < -10) css_var_color = '--main-color-yellow';
  return { minutes, diffstr, css_var_color };
}

const default_options: TimeDisplayOptions = {
  language: () => {
    try {
      // Read inside the function, so a language changed later counts for the next prepared frame.
      return String(UserObj.language ?? 'en-US');
    } catch {
      return 'en-US';
    }
  },
  now: () => Date.now(),
  refresh_ms: 20_000,
};

export function timeDiffUpdater(options: Partial<TimeDisplayOptions> = {}): TimeDisplay {
  // Given options win over the defaults, which lets a caller replace the clock or the period
  // alone.
  const opts: TimeDisplayOptions = { ...default_options, ...options };
  // Keys are stored as text, so 5 and "5" mean the same frame.
  const records = new Map<string, FrameTimeRecord>();
  const bound = {
    timestr: [] as Element[],
    datestr: [] as Element[],
    datetimestr: [] as Element[],
    timediffstr: [] as Element[],
    timediffstr_color: [] as Element[],
  };
  // Remembered even when the key has no record yet.
  let shown_key: string | null = null;
  let last_refresh_diffstr = '';
  let longest_timestr = 0;

  // A refused list leaves the earlier elements of that kind bound; an empty list is accepted and
  // unbinds them.
  function bind(kind: keyof typeof bound, operation: string, list: unknown): boolean {
    const elements = element_list(list);
    if (!elements) {
      sysMes.WARN(`timeDiffUpdater.${operation}`, 'argument is not a list of elements');
      return false;
    }
    // Replaces the former list; the new elements get their text at the next show, not here.
    bound[kind] = elements;
    return true;
  }

  function show(record: FrameTimeRecord): void {
    for (const el of bound.timestr) el.textContent = record.timestr;
    for (const el of bound.datestr) el.textContent = record.datestr;
    for (const el of bound.datetimestr) el.textContent = record.datetimestr;
    for (const el of bound.timediffstr_color) {
      (el as HTMLElement).style.borderColor = `var(${record.timediff.css_var_color})`;
    }
    for (const el of bound.timediffstr) el.textContent = record.timediff.diffstr;
  }

  const display: TimeDisplay = {
    set_elements_timestr: (list) => bind('timestr', 'set_elements_timestr', list),
    set_elements_datestr: (list) => bind('datestr', 'set_elements_datestr', list),
    set_elements_datetimestr: (list) => bind('datetimestr', 'set_elements_datetimestr', list),
    set_elements_timediffstr: (list) => bind('timediffstr', 'set_elements_timediffstr', list),
    set_elements_timediffstr_color: (list) => bind('timediffstr_color', 'set_elements_timediffstr_color', list),

    prepareRadarTimestamp(key, frame) {
      const time = finite_time(frame?.time);
      if (time === null) {
        sysMes.WARN('timeDiffUpdater.prepareRadarTimestamp', `key(${String(key)}) time(${String(frame?.time)}) is not a number, frame skipped`);
        return;
      }
      const record = frame_texts(time, opts.language(), opts.now());
      records.set(String(key), record);
      // Only a new longest text gets here, so after "2:05 PM" (7 characters) a "14:05" (5) no
      // longer adds the class.
      if (record.timestr.length > longest_timestr) {
        longest_timestr = record.timestr.length;
        // 24-hour clocks fit the compact box; the class is never taken back.
        if (longest_timestr <= 5) {
          // Reaches just the elements bound or present in the document at this moment.
          const compact = [...bound.datestr, ...bound.timediffstr, ...document_elements('.datetimecontainer')];
          for (const el of compact) el.classList.add('small');
        }
      }
    },
    // Leaves the screen and shown_key alone; an unknown key also gives true.
    removeRadarTimestamp(key) {
      records.delete(String(key));
      return true;
    },
    showRadarTimestamp(key) {
      shown_key = String(key);
      const record = records.get(shown_key);
      // Without a record the former texts stay on screen.
      if (record) show(record);
    },
    get_record: (key) => records.get(String(key)),

    refresh() {
      // One clock reading for the whole pass, so all ages are measured against the same moment.
      const now = opts.now();
      for (const record of records.values()) {
        if (record.timediff.minutes <= 59) record.timediff = time_diff(record.time, now);
      }
      const record = shown_key === null ? undefined : records.get(shown_key);
      // The page is written only when the age text differs from the one the last refresh wrote,
      // which spares it in most passes within a minute.
      if (record && record.timediff.diffstr !== last_refresh_diffstr) {
        show(record);
        last_refresh_diffstr = record.timediff.diffstr;
      }
    },
    stop() {
      clearInterval(timer);
    },
  };
  // The first pass comes after one full period, not at once. The timer runs until stop is called.
  const timer = setInterval(() => display.refresh(), opts.refresh_ms);
  return display;
}

/** The app's one time display. */
export const uistuff: TimeDisplay = timeDiffUpdater();

function frame_texts(time: number, language: string, now_ms: number): FrameTimeRecord {
  const moment = new Date(time * 1000);
  const format = (fmt: Intl.DateTimeFormatOptions): string => {
    try {
      // Intl throws a RangeError for a malformed language tag; the catch then formats in en-US.
      return new Intl.DateTimeFormat(language, fmt).format(moment);
    } catch {
      return new Intl.DateTimeFormat('en-US', fmt).format(moment);
    }
  };
  return {
    time,
    timestr: format({ hour: 'numeric', minute: '2-digit' }),
    datestr: format({ month: 'short', day: 'numeric' }),
    datetimestr: format({ month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit' }),
    timediff: time_diff(time, now_ms),
  };
}

/** A frame time as a number; a frame key may come as text. */
function finite_time(value: unknown): number | null {
  // Blank text is refused first because Number('') would give 0, a valid time in 1970.
  const time = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(time) ? time : null;
}

function element_list(list: unknown): Element[] | null {
  // The typeof checks keep this from throwing where there is no DOM, as in a plain Node run.
  const is_list =
    Array.isArray(list) ||
    (typeof NodeList !== 'undefined' && list instanceof NodeList) ||
    (typeof HTMLCollection !== 'undefined' && list instanceof HTMLCollection);
  if (!is_list) return null;
  // Copies the list, so a live HTMLCollection can't change the bound elements later.
  const elements = Array.from(list as ArrayLike<unknown>);
  // One entry that is no Element refuses the whole list; an empty list passes.
  return elements.every((el) => typeof Element !== 'undefined' && el instanceof Element) ? (elements as Element[]) : null;
}

function document_elements(selector: string): Element[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll(selector));
}

/** Logger: the system's one log line format, on the page and in every worker, with a ring of the last lines. */
import { appProvided } from './appProvided';

export type LogLevel = 'INFO' | 'WARN' | 'FATAL' | 'VERBOSE';

/** One argument: the message alone. Two or more: tag, message, and values handed to the console as they are. */
export interface LogCall {
  (message: unknown): void;
  (tag: string, message: unknown, ...further: unknown[]): void;
}

export interface SysMes {
  readonly INFO: LogCall;
  readonly WARN: LogCall;
  readonly FATAL: LogCall;
  readonly VERBOSE: LogCall;
  readonly show_VERBOSE: () => void;
}

declare global {
  interface AppEvents {
    /** Fired on the page (not through the bus) after each FATAL line, with all arguments of the call. */
    sysmesfatal: unknown[];
  }
}

/** The last lines of this thread, oldest first (for the debug report). */
export const sysMesCache: string[] = [];

const RING_SIZE = 100;
let verbose = false;

export const sysMes: SysMes = Object.freeze({
  INFO: ((...args: unknown[]) => write_line('INFO', args)) as LogCall,
  WARN: ((...args: unknown[]) => write_line('WARN', args)) as LogCall,
  FATAL: ((...args: unknown[]) => {
    if (write_line('FATAL', args) && typeof document !== 'undefined') {
      try {
        document.dispatchEvent(new CustomEvent('sysmesfatal', { detail: args }));
      } catch {
        // a failing listener must not reach the caller of a log call
      }
    }
  }) as LogCall,
  VERBOSE: ((...args: unknown[]) => {
    if (verbose || appProvided.sysMes_show_VERBOSE === true) write_line('VERBOSE', args);
  }) as LogCall,
  show_VERBOSE: () => {
    verbose = true;
  },
});

/** The message part of a line: structures as JSON, a caught failure as its message, anything else as plain text. */
export function message_to_text(message: unknown): string {
  if (message instanceof Error) return message.message;
  if (message !== null && typeof message === 'object') return JSON.stringify(message);
  return String(message);
}

/** Writes one line; a line that cannot be formatted is dropped. Gives whether a line was written. */
function write_line(level: LogLevel, args: unknown[]): boolean {
  try {
    let tag = '';
    let message: unknown = args[0];
    let further: unknown[] = [];
    if (args.length >= 2) {
      tag = args[0] == null ? '' : String(args[0]);
      message = args[1];
      further = args.slice(2);
    }
    const text = message_to_text(message);
    const now = new Date().toISOString();
    if (tag === '' && appProvided.sysMes_disable_get_caller !== true) tag = caller_tag();
    const line = `${now} ${level} ${tag === '' ? '' : `${tag}() `}${text}`;
    console_stream(level)(line, ...further);
    sysMesCache.push(line);
    if (sysMesCache.length > RING_SIZE) sysMesCache.splice(0, sysMesCache.length - RING_SIZE);
    return true;
  } catch {
    return false;
  }
}

function console_stream(level: LogLevel): (...data: unknown[]) => void {
  switch (level) {
    case 'VERBOSE':
      return typeof console.debug === 'function' ? console.debug : console.log;
    case 'INFO':
      return console.log;
    default:
      return console.error;
  }
}

/** "file:line:function" of the code that called the logger; stack frames: this, write_line, the level, the caller. */
function caller_tag(): string {
  const frames = (new Error().stack ?? '').split('\n').filter((l) => /:\d+:\d+\)?\s*$/.test(l));
  const frame = frames[3];
  if (!frame) return '';
  // V8: "    at Class.method (url/file.ts:12:5)" or "    at url/file.ts:12:5"; Gecko/WebKit: "method@url/file.ts:12:5"
  const v8 = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?\s*$/.exec(frame);
  const other = /^(.*?)@(.*?):(\d+):\d+\s*$/.exec(frame);
  const match = v8 ?? other;
  if (!match) return '';
  const fn = (match[1] ?? '').split(' ').pop()?.split('.').pop() ?? '';
  const path = (match[2] ?? '').split('?')[0];
  const file = path.split('/').pop()?.replace(/\.[^.]*$/, '') || 'main';
  return `${file}:${match[3]}:${fn === '<anonymous>' ? '' : fn}`;
}

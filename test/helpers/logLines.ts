/** Collects the log lines written during a test (the logger itself is frozen, so its console streams are watched). */
import { vi } from 'vitest';

export interface LogCapture {
  /** Every line so far, "LEVEL tag() message" without the time. */
  lines(): string[];
  has(level: 'INFO' | 'WARN' | 'FATAL', text: string): boolean;
}

export function capture_log(): LogCapture {
  const seen: string[] = [];
  const keep = (...data: unknown[]) => {
    if (typeof data[0] === 'string') seen.push(data[0].replace(/^\S+ /, ''));
  };
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return {
    lines: () => [...seen],
    has: (level, text) => seen.some((line) => line.startsWith(`${level} `) && line.includes(text)),
  };
}

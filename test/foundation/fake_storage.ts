/** Fakes for tests in Node: a key-value store like the page's and the timers to fake (setImmediate stays real). */
import { vi } from 'vitest';

export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Undoes fake timers, spies and stubbed globals after a test. */
export function restore_fakes(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
}

/** Puts a fresh fake store in place of the page's key-value store. */
export function stub_storage(): FakeStorage {
  const storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  return storage;
}

/** `fail_writes` makes every write throw like a full store. */
export class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  fail_writes = false;
  writes: Array<[string, string]> = [];

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.fail_writes) throw new Error('QuotaExceededError');
    this.writes.push([key, String(value)]);
    this.items.set(key, String(value));
  }
}

/** Browser test files run side by side in frames of one origin and so share its IndexedDB. Files whose tests
 *  store and read the radar client's admission (the database of the app's namespace, which the workers read)
 *  hold this lock for each test, so one file's admission never stands in for another's. */
export const RADAR_CLIENT_DATABASE_LOCK = 'test: radar client database';

/** Takes the lock once it is free; the returned function gives it back. */
export function hold_lock(name: string): Promise<() => void> {
  return new Promise((taken) => {
    void navigator.locks.request(name, () => new Promise<void>((release) => taken(release)));
  });
}

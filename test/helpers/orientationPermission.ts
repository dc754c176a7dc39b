/** Sets which kind of browser the page is for the device orientation permission: one without the permission
 *  question (older Chromium, Android) or one that asks and answers "granted" or "denied" (newer Chromium, iOS).
 *  Self-contained, so that it also runs as a Playwright init script. Returns the number of times it was asked
 *  through `window.__orientation_permission_asked`. */
export type OrientationPermissionKind = 'absent' | 'granted' | 'denied';

export function set_orientation_permission(kind: OrientationPermissionKind): void {
  const holder = window as unknown as { __orientation_permission_asked: number };
  holder.__orientation_permission_asked = 0;
  if (typeof DeviceOrientationEvent === 'undefined') return;
  if (kind === 'absent') {
    // The method may be an own property or inherited: shadow it with undefined either way.
    Object.defineProperty(DeviceOrientationEvent, 'requestPermission', { value: undefined, configurable: true, writable: true });
    return;
  }
  Object.defineProperty(DeviceOrientationEvent, 'requestPermission', {
    configurable: true,
    writable: true,
    value: () => {
      holder.__orientation_permission_asked += 1;
      return Promise.resolve(kind);
    },
  });
}

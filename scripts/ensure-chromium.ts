/** Runs at load: makes sure Debian's Chromium is there for the browser and end-to-end tests. */
import { execFileSync, spawnSync } from 'node:child_process';
import { chromium_path } from './chromium';

if (!chromium_path()) {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const is_root = process.getuid?.() === 0;
  const has_apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!is_root || !has_apt) {
    console.error(
      'Chromium not found (CHROMIUM_PATH, /usr/bin/chromium). Install Debian\'s package "chromium" ' +
        '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('Chromium not found: installing Debian\'s "chromium" with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // `execFileSync` throws on a non-zero exit, so a failed update ends the script before the
  // install is tried.
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  // Looks again, because a successful apt-get run does not prove that a binary is at a path
  // `chromium_path` checks.
  if (!chromium_path()) {
    console.error('apt-get installed "chromium" but /usr/bin/chromium is still missing');
    process.exit(1);
  }
}

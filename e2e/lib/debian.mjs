// Installs Debian packages the browser suites need, where that can be done without asking:
// as root on a Debian-like system. Elsewhere the caller says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const canInstall = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

/** Whether apt-get installed all of `packages`; false where it may not run. */
export function aptInstall(packages) {
  if (!canInstall()) return false;
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    const r = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) return false;
  }
  return true;
}

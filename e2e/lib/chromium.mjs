// Finds the Chromium the browser suites drive: CHROMIUM_PATH, else a chromium
// on PATH. Where none is found and we run as root on a Debian-like system, it
// installs Debian's chromium; otherwise it says how to get one. It never
// downloads a browser build of its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { aptInstall, canInstall } from './debian.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function onPath() {
  for (const name of NAMES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not this one */
    }
  }
  return null;
}

export function findChromium({ install = false } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const found = onPath();
  if (found) return found;
  if (install && canInstall()) {
    console.log("No Chromium found: installing Debian's chromium package...");
    aptInstall(['chromium']);
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(
    'The browser suites need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}

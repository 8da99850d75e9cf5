// The browser journeys: finds (or, as root on Debian, installs) Chromium and a CJK font,
// builds the client and the operator console, and runs the journeys against the real server.
import { spawnSync } from 'node:child_process';
import { findChromium } from './lib/chromium.mjs';
import { ensureCjkFont } from './lib/fonts.mjs';
import { root } from './lib/server.mjs';

try {
  process.env.CHROMIUM_PATH = findChromium({ install: true });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
ensureCjkFont();

const step = (args) => spawnSync('npx', args, { cwd: root, stdio: 'inherit' }).status ?? 1;
let status = step(['vite', 'build', '--logLevel', 'warn', 'client']);
if (status === 0) status = step(['vite', 'build', '--logLevel', 'warn', 'admin']);
if (status === 0) status = step(['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
process.exit(status);

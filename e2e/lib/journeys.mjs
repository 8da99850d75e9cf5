// Running the browser journeys: what they need first (Chromium, found or, as root on Debian,
// installed; a CJK font; the client and the console built), then one run of them.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureCjkFont } from './fonts.mjs';
import { root } from './server.mjs';

const npx = (args, env = {}) =>
  spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

/** 0 when the journeys can run; otherwise what the failed step exited with. */
export function prepareJourneys() {
  try {
    process.env.CHROMIUM_PATH = findChromium({ install: true });
  } catch (error) {
    console.error(error.message);
    return 1;
  }
  ensureCjkFont();
  let status = npx(['vite', 'build', '--logLevel', 'warn', 'client']);
  if (status === 0) status = npx(['vite', 'build', '--logLevel', 'warn', 'admin']);
  return status;
}

/** Runs the journeys once, with more arguments for Vitest and more environment; its exit status. */
export function runJourneys(args = [], env = {}) {
  return npx(['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...args], env);
}

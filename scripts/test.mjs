// `npm test`: install what is missing, then run every suite: unit and component
// tests first, then the endpoint suites again over real sockets, then the browser
// journeys against the real server.
import { ensureDeps, run } from './ensure-deps.mjs';

/** The server suites that drive the app's endpoints, run a second time over loopback sockets. */
const OVER_SOCKETS = [
  'catalogue',
  'reading',
  'reading-mode',
  'account',
  'membership',
  'search',
  'social',
  'sessions',
  'requests',
  'reply-cache',
].map((name) => `server/test/${name}.test.ts`);

ensureDeps();
let status = run('npx', ['vitest', 'run']);
if (status === 0) {
  status = run('npx', ['vitest', 'run', '--project', 'server', ...OVER_SOCKETS], {
    env: { ...process.env, QUILLOMI_TEST_TRANSPORT: 'socket' },
  });
}
if (status === 0) status = run(process.execPath, ['e2e/run.mjs']);
process.exit(status);

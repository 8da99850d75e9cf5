// `npm test`: install what is missing, then run every suite: unit and component
// tests first, then the browser journeys against the real server.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
let status = run('npx', ['vitest', 'run']);
if (status === 0) status = run(process.execPath, ['e2e/run.mjs']);
process.exit(status);

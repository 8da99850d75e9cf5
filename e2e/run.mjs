// The browser journeys: finds (or, as root on Debian, installs) Chromium and a CJK font,
// builds the client and the operator console, and runs the journeys against the real server.
// Arguments go to Vitest (`node e2e/run.mjs journeys/search.test.ts`).
import { prepareJourneys, runJourneys } from './lib/journeys.mjs';

let status = prepareJourneys();
if (status === 0) status = runJourneys(process.argv.slice(2));
process.exit(status);

// `npm start`: install what is missing, build the client and the console, serve them with the embedded database.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
// The app and the operator console at /admin.
let status = run('npm', ['run', 'build']);
if (status !== 0) process.exit(status);
status = run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', ...process.argv.slice(2)]);
process.exit(status);

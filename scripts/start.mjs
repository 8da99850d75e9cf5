// `npm start`: install what is missing, build the client, serve it with the embedded database.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
let status = run('npm', ['run', 'build', '-w', 'client']);
if (status !== 0) process.exit(status);
status = run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', ...process.argv.slice(2)]);
process.exit(status);

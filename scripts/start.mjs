// `npm start`: install what is missing, build the client and the console, serve them with the embedded database.
import { spawn } from 'node:child_process';
import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();
// The app and the operator console at /admin.
const status = run('npm', ['run', 'build']);
if (status !== 0) process.exit(status);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli.ts', 'serve', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// A process manager stops us with SIGTERM (or SIGHUP) sent to this process alone: pass it on, so the
// server closes cleanly instead of running on without us. Ctrl-C already reaches the server through
// the terminal's process group; a second SIGINT would cut its clean close short, so we only wait.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGHUP', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

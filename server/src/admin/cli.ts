/*
 * Creates operator accounts from the command line. `adminCommand` settles the arguments and the
 * password before it opens the database, then leaves the rules to `createOperator`. It returns the
 * exit code: 0 when created, 1 when refused, 2 for wrong usage.
 */
import { createInterface } from 'node:readline';
import type { Db } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import { AccountError, createOperator } from './accounts.ts';

export const ADMIN_USAGE = `usage: npm run admin -- create <name> [--role admin|editor]
  creates an operator account for the console at /admin; the password is asked for
  (or read from the first line of standard input when that is not a terminal)`;

/** Reads a password from the terminal without echoing it, or the first line of piped input. */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input });
      let done = false;
      lines.once('line', (line) => {
        done = true;
        lines.close();
        resolve(line);
      });
      // Input that ends without a line gives an empty password, which `createOperator` refuses as
      // too short.
      lines.once('close', () => {
        if (!done) resolve('');
      });
    });
  }
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    // In raw mode the terminal neither echoes nor interprets keys, so Enter, Ctrl+C and backspace
    // all arrive as characters and are handled below.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let value = '';
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk; whatever follows the line end is
      // ignored.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (c === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        // Terminals differ in which of these two characters the backspace key sends.
        if (c === '\u007f' || c === '\b') value = value.slice(0, -1);
        else value += c;
      }
    };
    // Must run on every way out: it gives the terminal its echo back, removes the listener so a
    // second prompt starts clean, and pauses the input so it does not keep the process alive.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

export async function adminCommand(
  args: string[],
  settings: Settings,
  open: () => Promise<Db>,
): Promise<number> {
  const [verb, name, ...rest] = args;
  if (verb !== 'create' || !name) {
    console.error(ADMIN_USAGE);
    return 2;
  }
  let role = 'admin';
  for (let i = 0; i < rest.length; i++) {
    // `++i` steps over the role's value. A trailing "--role" without one falls through to the
    // usage text.
    if (rest[i] === '--role' && rest[i + 1]) role = rest[++i];
    else if (rest[i].startsWith('--role=')) role = rest[i].slice('--role='.length);
    else {
      console.error(ADMIN_USAGE);
      return 2;
    }
  }
  const password = await readPassword('password: ');
  // The second prompt appears only at a terminal, where typing is unseen; piped input has just its
  // first line read.
  if (process.stdin.isTTY && (await readPassword('again: ')) !== password) {
    console.error('the two passwords differ; nothing was created');
    return 1;
  }
  // Opened only now, so the database is not held while someone is typing.
  const db = await open();
  try {
    const op = await createOperator(
      db.db,
      { name, password, role },
      settings.scrypt,
      Math.floor(Date.now() / 1000),
    );
    console.log(`operator ${op.name} (${op.role}) created; sign in at /admin`);
    return 0;
  } catch (err) {
    // A refusal is printed as a plain message; other errors are rethrown, and the database is
    // closed either way.
    if (err instanceof AccountError) {
      console.error(`not created: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

/*
 * Runs the operator account commands from a terminal or a script: it checks the arguments, asks
 * for a password where one is needed, opens the database, makes one change and writes it to the
 * audit log. adminCommand returns the exit code: 0 when done, 1 when the change was refused, 2 for
 * wrong usage. Arguments and password are settled before the database is opened, and once open it
 * is closed on every way out.
 */
import { createInterface } from 'node:readline';
import { hashPassword } from '../auth/password.ts';
import type { Db } from '../db/connect.ts';
import type { Settings } from '../settings.ts';
import {
  AccountError,
  createOperator,
  deleteOperator,
  editOperator,
  operatorAccounts,
  operatorByName,
  passwordFault,
  setOperatorPassword,
} from './accounts.ts';
import { writeAudit } from './audit.ts';

export const ADMIN_USAGE = `usage: npm run admin -- <verb> ...
  create <name> [--role admin|editor]   a new operator account (an admin unless told)
  list                                  every account: role, whether disabled, live sessions
  disable <name> | enable <name>        stop an account signing in (its sessions end) or let it again
  passwd <name>                         a new password (its sessions end)
  role <name> admin|editor              change what the account may do
  delete <name>                         remove the account; the audit log keeps its name
  a password is asked for (or read from the first line of standard input when that is not
  a terminal); no change may leave the console without an active admin`;

/** Who the audit log names for changes made at the command line. */
const COMMAND_LINE = { id: 0, name: '(命令行)' };

/** Reads a password from the terminal without echoing it, or the first line of piped input. */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input });
      // Closing the reader fires `close` after a line was read as well; the flag tells that apart
      // from input that ended without any line, which gives an empty password.
      let done = false;
      lines.once('line', (line) => {
        done = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!done) resolve('');
      });
    });
  }
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    // Raw mode stops the echo, but it also hands over Enter, Backspace and Ctrl-C as plain
    // characters, so the handler below has to deal with each itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let value = '';
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk. Anything after the first line end is
      // dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(value);
          return;
        }
        // Ctrl-C raises no signal in raw mode; without this it would become part of the password.
        if (c === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (c === '\u007f' || c === '\b') value = value.slice(0, -1);
        else value += c;
      }
    };
    // Must run before the promise settles on either path: it gives the terminal its normal mode
    // back, and pausing the input lets the process end. The newline stands in for the Enter that
    // was not echoed.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

/**
 * Null means the two entries differed, which is not the same as an empty password. Piped input is
 * read once, with nothing to repeat.
 */
async function askPassword(): Promise<string | null> {
  const password = await readPassword('password: ');
  if (process.stdin.isTTY && (await readPassword('again: ')) !== password) {
    console.error('the two passwords differ; nothing was changed');
    return null;
  }
  return password;
}

/**
 * Takes `--role editor` and `--role=editor`, the last one winning, and gives admin when neither is
 * there. Any other argument, or a `--role` with nothing after it, gives null.
 */
function parseRole(rest: string[]): string | null {
  let role = 'admin';
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role' && rest[i + 1]) role = rest[++i];
    else if (rest[i].startsWith('--role=')) role = rest[i].slice('--role='.length);
    else return null;
  }
  return role;
}

const VERBS = new Set(['create', 'list', 'disable', 'enable', 'passwd', 'role', 'delete']);

export async function adminCommand(
  args: string[],
  settings: Settings,
  open: () => Promise<Db>,
): Promise<number> {
  const [verb = '', name, ...rest] = args;
  const usage = () => {
    console.error(ADMIN_USAGE);
    return 2;
  };
  if (!VERBS.has(verb) || (verb === 'list' ? name !== undefined : !name)) return usage();
  // Null stands for arguments that could not be read, the empty string for a verb without a role
  // or a `role` call with the wrong number of arguments.
  const role = verb === 'create' ? parseRole(rest) : verb === 'role' && rest.length === 1 ? rest[0] : '';
  if (role === null || (verb === 'role' && !role) || (verb !== 'create' && verb !== 'role' && rest.length)) {
    return usage();
  }
  const password = verb === 'create' || verb === 'passwd' ? await askPassword() : '';
  if (password === null) return 1;
  const db = await open();
  // Whole seconds, the unit of the stored sign-in times, which is why the listing multiplies by
  // 1000 for a Date.
  const nowS = Math.floor(Date.now() / 1000);
  try {
    if (verb === 'list') {
      for (const a of await operatorAccounts(db.db, nowS)) {
        const state = a.disabled ? 'disabled' : 'active';
        const seen = a.signed_in_at ? new Date(a.signed_in_at * 1000).toISOString() : 'never';
        console.log(`${a.name}\t${a.role}\t${state}\tsessions ${a.sessions}\tlast sign-in ${seen}`);
      }
      return 0;
    }
    if (verb === 'create') {
      const op = await createOperator(db.db, { name, password, role }, settings.scrypt, nowS);
      await writeAudit(
        db.db,
        COMMAND_LINE,
        { action: 'operator.create', target: `operator:${op.id}`, after: { name, role: op.role } },
        nowS,
      );
      console.log(`operator ${op.name} (${op.role}) created; sign in at /admin`);
      return 0;
    }
    const op = await operatorByName(db.db, name);
    if (!op) {
      console.error(`no operator named ${name}`);
      return 1;
    }
    if (verb === 'passwd') {
      // Tested before the costly hashing, and thrown so that the catch below reports it.
      const fault = passwordFault(password);
      if (fault) throw fault;
      // Hashed before the transaction starts, so the transaction is not held open during slow
      // work.
      const hash = await hashPassword(password, settings.scrypt);
      // The new password and its audit entry are written together or not at all.
      await db.db.transaction().execute(async (trx) => {
        const ended = await setOperatorPassword(trx, op.id, hash);
        await writeAudit(
          trx,
          COMMAND_LINE,
          {
            action: 'operator.password.reset',
            target: `operator:${op.id}`,
            after: { sessions_ended: ended },
          },
          nowS,
        );
      });
      console.log(`password of ${name} changed; its sessions ended`);
      return 0;
    }
    if (verb === 'delete') {
      await db.db.transaction().execute(async (trx) => {
        await deleteOperator(trx, op);
        // The name and role go into the entry because the account can no longer be looked up
        // afterwards.
        await writeAudit(
          trx,
          COMMAND_LINE,
          {
            action: 'operator.delete',
            target: `operator:${op.id}`,
            before: { name: op.name, role: op.role },
          },
          nowS,
        );
      });
      console.log(`operator ${name} deleted`);
      return 0;
    }
    // Enable and disable are one edit with opposite values; role, disable and enable are the verbs
    // that get this far.
    const edit = verb === 'role' ? { role } : { disabled: verb === 'disable' };
    await db.db.transaction().execute(async (trx) => {
      // editOperator returns the values from before, and laying the edit over them gives the
      // entry's `after`.
      const before = await editOperator(trx, op, edit);
      await writeAudit(
        trx,
        COMMAND_LINE,
        { action: 'operator.edit', target: `operator:${op.id}`, before, after: { ...before, ...edit } },
        nowS,
      );
    });
    console.log(verb === 'role' ? `${name} is now ${role}` : `${name} ${verb}d`);
    return 0;
  } catch (err) {
    // A refused change is an expected outcome and ends with a message and code 1; other errors go
    // on to the caller once the database is closed.
    if (err instanceof AccountError) {
      console.error(`not changed: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

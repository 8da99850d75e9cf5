/*
 * Keeps operator accounts and their sign-in sessions. A session starts as a random value handed to
 * the caller, while the table stores only its SHA-256 digest; later requests are matched by
 * hashing their cookie again. Reading a session also enforces both time limits and renews the idle
 * one. Callers pass the current time in seconds, so one request can use a single clock reading
 * throughout.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Role } from '@quillomi/protocol/admin';
import { ROLES } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import type { Database } from '../db/schema.ts';
import type { ScryptCost } from '../settings.ts';
import type { OperatorRow } from './schema.ts';

type Db = Kysely<Database>;

/** Idle limit of an operator session, and the most it may last however busy. */
export const OPERATOR_IDLE_S = 30 * 60;
export const OPERATOR_MAX_S = 12 * 3600;
/** A session's last-seen time is written at most this often. */
const SEEN_STEP_S = 60;

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{3,40}$/;
export const OPERATOR_PASSWORD_MIN = 10;

/**
 * Unsalted on purpose of lookup: the same cookie must give the same digest for its row to be
 * found.
 */
const digest = (value: string) => createHash('sha256').update(value).digest('hex');

export class AccountError extends Error {}

/** Creates an operator account; refuses a taken name, a bad name or a short password. */
export async function createOperator(
  db: Db,
  account: { name: string; password: string; role: string },
  cost: ScryptCost,
  nowS: number,
): Promise<OperatorRow> {
  if (!OPERATOR_NAME.test(account.name)) {
    throw new AccountError('name: 3 to 40 letters, digits, "_", "." or "-"');
  }
  if (!ROLES.includes(account.role as Role)) throw new AccountError(`role: one of ${ROLES.join(', ')}`);
  if (account.password.length < OPERATOR_PASSWORD_MIN) {
    throw new AccountError(`password: at least ${OPERATOR_PASSWORD_MIN} characters`);
  }
  const password_hash = await hashPassword(account.password, cost);
  // The insert itself detects a taken name: on conflict it does nothing and returns no row. Of two
  // simultaneous creations one succeeds, which a separate lookup beforehand could not ensure.
  const row = await db
    .insertInto('operator')
    .values({ name: account.name, password_hash, role: account.role as Role, created_at: nowS })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new AccountError(`name taken: ${account.name}`);
  return row;
}

export async function operatorByName(db: Db, name: string) {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function startOperatorSession(db: Db, operatorId: number, nowS: number): Promise<string> {
  // 18 random bytes make 24 base64url characters, well within the 64 that `sessionOperator`
  // accepts.
  const value = randomBytes(18).toString('base64url');
  await db
    .insertInto('operator_session')
    .values({ id: digest(value), operator_id: operatorId, created_at: nowS, seen_at: nowS })
    .execute();
  // Clears this operator's lapsed sessions; the new row and other live ones stay, so several
  // browsers can be signed in at once.
  await db
    .deleteFrom('operator_session')
    .where('operator_id', '=', operatorId)
    .where((eb) =>
      eb.or([eb('seen_at', '<=', nowS - OPERATOR_IDLE_S), eb('created_at', '<=', nowS - OPERATOR_MAX_S)]),
    )
    .execute();
  return value;
}

/** The operator of a live session, renewing its idle time; null when absent or lapsed. */
export async function sessionOperator(
  db: Db,
  cookie: string | undefined,
  nowS: number,
): Promise<OperatorRow | null> {
  if (!cookie || cookie.length > 64) return null;
  const id = digest(cookie);
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .selectAll('operator')
    .select(['operator_session.seen_at', 'operator_session.created_at as started'])
    .where('operator_session.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  // The limits are inclusive: a session last seen at 1000 is live at 2799 and lapsed at 2800.
  if (row.seen_at <= nowS - OPERATOR_IDLE_S || row.started <= nowS - OPERATOR_MAX_S) {
    await db.deleteFrom('operator_session').where('id', '=', id).execute();
    return null;
  }
  // Saves a write on busy sessions, at the price of a stale time. A session stored as seen at 1000
  // and used at 1059 keeps 1000, so it still lapses at 2800.
  if (nowS - row.seen_at >= SEEN_STEP_S) {
    await db.updateTable('operator_session').set({ seen_at: nowS }).where('id', '=', id).execute();
  }
  // Takes the session columns off again, leaving a plain operator row.
  const { seen_at: _seen, started: _started, ...operator } = row;
  return operator;
}

export async function endOperatorSession(db: Db, cookie: string | undefined): Promise<void> {
  if (cookie) await db.deleteFrom('operator_session').where('id', '=', digest(cookie)).execute();
}

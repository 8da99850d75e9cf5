import { createHash, randomBytes } from 'node:crypto';
import type { OperatorAccount, Role } from '@quillomi/protocol/admin';
import { ADMIN_LIMITS, ROLES } from '@quillomi/protocol/admin';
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
export const OPERATOR_PASSWORD_MIN = ADMIN_LIMITS.passwordMin;

/**
 * Unsalted on purpose of lookup: the same cookie must give the same digest for its row to be
 * found.
 */
const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/** A refused account change, worded for the command line (`message`) and for the console (`shown`). */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly shown = message,
    readonly field = '',
  ) {
    super(message);
  }
}

export function passwordFault(password: string): AccountError | null {
  if (password.length < OPERATOR_PASSWORD_MIN) {
    return new AccountError(
      `password: at least ${OPERATOR_PASSWORD_MIN} characters`,
      `密码至少 ${OPERATOR_PASSWORD_MIN} 个字符`,
      'password',
    );
  }
  if (password.length > ADMIN_LIMITS.password) {
    return new AccountError(
      `password: at most ${ADMIN_LIMITS.password} characters`,
      `密码最多 ${ADMIN_LIMITS.password} 个字符`,
      'password',
    );
  }
  return null;
}

/** Checks a new account's fields; says its role. */
export function checkNewOperator(account: { name: string; password: string; role: string }): Role {
  if (!OPERATOR_NAME.test(account.name)) {
    throw new AccountError(
      'name: 3 to 40 letters, digits, "_", "." or "-"',
      '账号须为 3 到 40 个字母、数字或 _ . -',
      'name',
    );
  }
  const role = roleOf(account.role);
  const fault = passwordFault(account.password);
  if (fault) throw fault;
  return role;
}

/** Adds a checked account; refuses a taken name. */
export async function insertOperator(
  db: Db,
  account: { name: string; password_hash: string; role: Role },
  nowS: number,
): Promise<OperatorRow> {
  const row = await db
    .insertInto('operator')
    .values({ ...account, created_at: nowS })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new AccountError(`name taken: ${account.name}`, '账号已存在', 'name');
  return row;
}

/** Creates an operator account; refuses a taken name, a bad name or a short password. */
export async function createOperator(
  db: Db,
  account: { name: string; password: string; role: string },
  cost: ScryptCost,
  nowS: number,
): Promise<OperatorRow> {
  const role = checkNewOperator(account);
  if (await operatorByName(db, account.name)) {
    throw new AccountError(`name taken: ${account.name}`, '账号已存在', 'name');
  }
  const password_hash = await hashPassword(account.password, cost);
  return insertOperator(db, { name: account.name, password_hash, role }, nowS);
}

function roleOf(value: string): Role {
  if (!ROLES.includes(value as Role)) {
    throw new AccountError(`role: one of ${ROLES.join(', ')}`, `角色须为 ${ROLES.join('、')} 之一`, 'role');
  }
  return value as Role;
}

export async function operatorById(db: Db, id: number) {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every account with its live sessions and last sign-in, oldest first. */
export async function operatorAccounts(db: Db, nowS: number, id?: number): Promise<OperatorAccount[]> {
  let query = db
    .selectFrom('operator')
    .select((eb) => [
      'operator.id',
      'operator.name',
      'operator.role',
      'operator.disabled',
      'operator.created_at',
      eb
        .selectFrom('operator_session')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('operator_session.operator_id', '=', 'operator.id')
        .where('operator_session.seen_at', '>', nowS - OPERATOR_IDLE_S)
        .where('operator_session.created_at', '>', nowS - OPERATOR_MAX_S)
        .as('sessions'),
      eb
        .selectFrom('admin_audit')
        .select((s) => s.fn.max('admin_audit.at').as('at'))
        .whereRef('admin_audit.operator_id', '=', 'operator.id')
        .where('admin_audit.action', '=', SIGN_IN)
        .as('signed_in_at'),
    ])
    .orderBy('operator.id');
  if (id !== undefined) query = query.where('operator.id', '=', id);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    disabled: r.disabled === 1,
    created_at: Number(r.created_at),
    sessions: Number(r.sessions ?? 0),
    signed_in_at: r.signed_in_at === null || r.signed_in_at === undefined ? null : Number(r.signed_in_at),
  }));
}

/** Audit actions of signing in to the console. */
export const SIGN_IN = 'operator.sign_in';
export const SIGN_IN_FAILED = 'operator.sign_in.failed';

/** Refuses a change that would leave no admin able to sign in. */
async function keepAnAdmin(db: Db, changing: number): Promise<void> {
  const others = await db
    .selectFrom('operator')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '!=', changing)
    .executeTakeFirstOrThrow();
  if (Number(others.n) === 0) {
    throw new AccountError(
      'the last active admin must stay an active admin',
      '至少要保留一个可用的管理员',
      'role',
    );
  }
}

/**
 * Changes an account's role or whether it is disabled, and says what it was before.
 * Disabling ends its sessions at once; no change may leave the console without an active admin.
 */
export async function editOperator(
  db: Db,
  op: OperatorRow,
  edit: { role?: string; disabled?: boolean },
): Promise<{ role: Role; disabled: boolean }> {
  const role = edit.role === undefined ? op.role : roleOf(edit.role);
  const disabled = edit.disabled ?? op.disabled === 1;
  const wasAdmin = op.role === 'admin' && op.disabled === 0;
  if (wasAdmin && (role !== 'admin' || disabled)) await keepAnAdmin(db, op.id);
  await db
    .updateTable('operator')
    .set({ role, disabled: disabled ? 1 : 0 })
    .where('id', '=', op.id)
    .execute();
  if (disabled) await endOperatorSessions(db, op.id);
  return { role: op.role, disabled: op.disabled === 1 };
}

/** Sets a new password and ends the account's sessions, all but `keep` (the caller's own). */
export async function setOperatorPassword(
  db: Db,
  id: number,
  passwordHash: string,
  keep?: string,
): Promise<number> {
  await db.updateTable('operator').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  return endOperatorSessions(db, id, keep);
}

/** Ends an account's sessions, all but the one of cookie `keep`; says how many there were. */
export async function endOperatorSessions(db: Db, id: number, keep?: string): Promise<number> {
  let query = db.deleteFrom('operator_session').where('operator_id', '=', id);
  if (keep) query = query.where('id', '!=', digest(keep));
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes an account; its audit entries keep its name. */
export async function deleteOperator(db: Db, op: OperatorRow): Promise<void> {
  if (op.role === 'admin' && op.disabled === 0) await keepAnAdmin(db, op.id);
  await db.deleteFrom('operator_session').where('operator_id', '=', op.id).execute();
  await db.deleteFrom('operator').where('id', '=', op.id).execute();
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
  if (row.disabled === 1 || row.seen_at <= nowS - OPERATOR_IDLE_S || row.started <= nowS - OPERATOR_MAX_S) {
    await db.deleteFrom('operator_session').where('id', '=', id).execute();
    return null;
  }
  if (nowS - row.seen_at >= SEEN_STEP_S) {
    await db.updateTable('operator_session').set({ seen_at: nowS }).where('id', '=', id).execute();
  }
  const { seen_at: _seen, started: _started, ...operator } = row;
  return operator;
}

export async function endOperatorSession(db: Db, cookie: string | undefined): Promise<void> {
  if (cookie) await db.deleteFrom('operator_session').where('id', '=', digest(cookie)).execute();
}

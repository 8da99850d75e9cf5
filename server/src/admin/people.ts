/*
 * Lets the console list, create, edit and sign out operators and change their passwords. Input is
 * checked first, passwords are hashed before a transaction opens, and the write and its audit
 * entry then share that transaction. Creating and editing run through `refusing`, which turns an
 * AccountError into a field error. Replies that show an account read it again after the commit.
 */
import { ADMIN_LIMITS, ADMIN_SESSION_COOKIE } from '@quillomi/protocol/admin';
import { type HashOptions, hashPassword, verifyPassword } from '../auth/password.ts';
import { readCookie } from '../auth/session.ts';
import { hashing } from '../routes/account/index.ts';
import {
  AccountError,
  checkNewOperator,
  editOperator,
  endOperatorSessions,
  insertOperator,
  operatorAccounts,
  operatorById,
  passwordFault,
  setOperatorPassword,
} from './accounts.ts';
import type { AdminCtx, AdminHandlers } from './api.ts';
import { AdminFail, badInput, Input, idParam, notFound } from './input.ts';

// Operator accounts, managed by admins in the console. Each change is one audit entry;
// passwords never reach the log.

async function account(ctx: AdminCtx, id: number) {
  const [row] = await operatorAccounts(ctx.svc.db, ctx.svc.now(), id);
  if (!row) throw notFound('账号');
  return row;
}

/** Runs an account change, showing a refusal in the console's words beside its field. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past this
    // catch.
    return await work();
  } catch (err) {
    // An empty field name becomes undefined, so the message is tied to no field; other errors pass
    // through unchanged.
    if (err instanceof AccountError) throw badInput(err.shown, err.field || undefined);
    throw err;
  }
}

function secretOf(body: unknown, name: string, missing: string): string {
  // The value is returned exactly as sent, with no trimming, so spaces in a password count.
  const raw = (body as Record<string, unknown>)[name];
  if (typeof raw !== 'string' || raw.length === 0) throw badInput(missing, name);
  return raw;
}

function newPassword(body: unknown): string {
  const password = secretOf(body, 'password', '请输入新密码');
  const fault = passwordFault(password);
  if (fault) throw badInput(fault.shown, 'password');
  return password;
}

/** Password work in the console's own hash slots; a full queue is a busy reply, not a wait. */
export async function hashed<T>(ctx: AdminCtx, work: (o: HashOptions) => Promise<T>): Promise<T> {
  const result = await hashing(ctx.svc, ctx.reply, work, ctx.svc.consoleHashes);
  if (!result.ok) throw new AdminFail(503, '服务器繁忙，请稍后再试');
  return result.value;
}

/** The caller's own session, kept when the caller changes their own account. */
const ownSession = (ctx: AdminCtx, id: number) =>
  id === ctx.op.id ? readCookie(ctx.req, ADMIN_SESSION_COOKIE) : undefined;

export const peopleHandlers: Pick<
  AdminHandlers,
  | 'operators'
  | 'createOperator'
  | 'saveOperator'
  | 'resetOperatorPassword'
  | 'endOperatorSessions'
  | 'ownPassword'
> = {
  async operators({ svc }) {
    return operatorAccounts(svc.db, svc.now());
  },

  async createOperator(ctx) {
    const input = new Input(ctx.body);
    const name = input.text('name', '账号', { max: ADMIN_LIMITS.name, min: 1 });
    const wanted = { name, role: input.text('role', '角色', { max: 10 }), password: newPassword(ctx.body) };
    // Checked before hashing, so a refused account costs no hash slot.
    const role = await refusing(async () => checkNewOperator(wanted));
    const password_hash = await hashed(ctx, (o) => hashPassword(wanted.password, ctx.svc.settings.scrypt, o));
    // `refusing` wraps the whole change, so an AccountError first undoes the transaction and then
    // becomes a field error.
    const row = await refusing(() =>
      ctx.change(async (trx, audit) => {
        const op = await insertOperator(trx, { name, role, password_hash }, ctx.svc.now());
        await audit({ action: 'operator.create', target: `operator:${op.id}`, after: { name, role } });
        return op;
      }),
    );
    return account(ctx, row.id);
  },

  async saveOperator(ctx) {
    const id = idParam(ctx.params.id, '账号');
    const input = new Input(ctx.body);
    // A field absent from the body stays unset here, which means leave it as it was.
    const edit: { role?: string; disabled?: boolean } = {};
    if (input.has('role')) edit.role = input.text('role', '角色', { max: 10 });
    if (input.has('disabled')) edit.disabled = input.bool('disabled', '停用');
    // Resending your own current role, or `disabled` false, is allowed; disabling yourself or
    // switching your role is not. If both are sent, the error points at `disabled`.
    if (id === ctx.op.id && (edit.disabled || (edit.role !== undefined && edit.role !== ctx.op.role))) {
      throw badInput('不能停用自己或更改自己的角色', edit.disabled ? 'disabled' : 'role');
    }
    await refusing(() =>
      ctx.change(async (trx, audit) => {
        const op = await operatorById(trx, id);
        if (!op) throw notFound('账号');
        const before = await editOperator(trx, op, edit);
        // `??` keeps an explicit false: enabling a disabled operator logs `disabled` true before
        // and false after.
        const after = { role: edit.role ?? before.role, disabled: edit.disabled ?? before.disabled };
        await audit({ action: 'operator.edit', target: `operator:${id}`, before, after });
      }),
    );
    return account(ctx, id);
  },

  async resetOperatorPassword(ctx) {
    const id = idParam(ctx.params.id, '账号');
    const password = newPassword(ctx.body);
    // Checked here so an unknown id costs no hash, and again in the transaction because the
    // account may go while the hash is computed.
    if (!(await operatorById(ctx.svc.db, id))) throw notFound('账号');
    const hash = await hashed(ctx, (o) => hashPassword(password, ctx.svc.settings.scrypt, o));
    await ctx.change(async (trx, audit) => {
      if (!(await operatorById(trx, id))) throw notFound('账号');
      // For another operator ownSession gives undefined, so no session is spared; admins who reset
      // their own password keep the session they are using.
      const ended = await setOperatorPassword(trx, id, hash, ownSession(ctx, id));
      await audit({
        action: 'operator.password.reset',
        target: `operator:${id}`,
        after: { sessions_ended: ended },
      });
    });
    return account(ctx, id);
  },

  async endOperatorSessions(ctx) {
    const id = idParam(ctx.params.id, '账号');
    await ctx.change(async (trx, audit) => {
      // Without this check, an unknown id would go on to the audit log instead of giving not
      // found.
      if (!(await operatorById(trx, id))) throw notFound('账号');
      const ended = await endOperatorSessions(trx, id, ownSession(ctx, id));
      await audit({
        action: 'operator.sessions.end',
        target: `operator:${id}`,
        after: { sessions_ended: ended },
      });
    });
    return account(ctx, id);
  },

  async ownPassword(ctx) {
    new Input(ctx.body);
    const current = secretOf(ctx.body, 'current', '请输入当前密码');
    // An overlong entry gets the same reply as a wrong password without taking a hash slot.
    if (current.length > ADMIN_LIMITS.password) throw badInput('当前密码不正确', 'current');
    const password = newPassword(ctx.body);
    // The new password has passed its rules by now, and the current one is proved before a second
    // slot is spent on hashing.
    if (!(await hashed(ctx, (o) => verifyPassword(current, ctx.op.password_hash, o)))) {
      throw badInput('当前密码不正确', 'current');
    }
    const hash = await hashed(ctx, (o) => hashPassword(password, ctx.svc.settings.scrypt, o));
    await ctx.change(async (trx, audit) => {
      // Other sessions end: whoever else knew the old password is signed out there.
      const ended = await setOperatorPassword(trx, ctx.op.id, hash, ownSession(ctx, ctx.op.id));
      await audit({
        action: 'operator.password.change',
        target: `operator:${ctx.op.id}`,
        after: { sessions_ended: ended },
      });
    });
    return { ok: true };
  },
};

/*
 * Serves the admin's view of reader accounts: a filtered list, one reader in detail, and the
 * actions that disable, enable, sign out, credit or give a one-time password. Each action checks
 * the id and the reason first, then does its writes and its audit entry through the `trx` and
 * `audit` that `change` hands it. Once `change` has resolved, `detail` reads the reader again
 * through `svc.db`, so the reply shows the state after the action.
 */
import { randomInt } from 'node:crypto';
import { ORDER_STATE_PAID } from '@quillomi/protocol';
import { ADMIN_LIMITS, type ReaderDetail } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import { endUserSessions } from '../auth/session.ts';
import { mentions } from '../db/like.ts';
import { CHANNELS, MANUAL_CHANNEL, newOrderId } from '../db/membership.ts';
import type { Database, UserRow } from '../db/schema.ts';
import { ONE_TIME_S, pendingOneTime, setOneTimePassword, userById } from '../db/users.ts';
import { creditDays } from '../payment/settle.ts';
import type { AdminCtx, AdminHandlers } from './api.ts';
import { choice, dayAfter, serverDay } from './finding.ts';
import { Input, idParam, notFound, queryInt } from './input.ts';
import { readerOrders, reasonOf } from './orders.ts';
import { hashed } from './people.ts';

type Db = Kysely<Database>;

export const READER_PAGE = 30;

/**
 * Only these five fields of the row go out; the list selects whole rows, so a column added to the
 * table stays private until it is named here.
 */
const reader = (u: UserRow) => ({
  id: u.id,
  username: u.username,
  created_at: Number(u.created_at),
  vip_expire_time: Number(u.vip_expire_time),
  disabled: u.disabled === 1,
});

/**
 * A session whose `expires_at` equals `nowS` no longer counts as live.
 */
async function liveSessions(db: Db, userId: number, nowS: number): Promise<number> {
  const row = await db
    .selectFrom('session')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Signs the reader out everywhere and says how many sessions were live. */
async function endAll(db: Db, userId: number, nowS: number): Promise<number> {
  // Counted before the sessions are ended, since the number could not be had afterwards.
  const live = await liveSessions(db, userId, nowS);
  await endUserSessions(db, userId);
  return live;
}

async function detail(db: Db, id: number, nowS: number): Promise<ReaderDetail> {
  const user = await userById(db, id);
  if (!user) throw notFound('读者');
  const oneTime = await pendingOneTime(db, id, nowS);
  return {
    ...reader(user),
    orders: await readerOrders(db, id),
    sessions: await liveSessions(db, id, nowS),
    one_time_until: oneTime ? Number(oneTime.expires_at) : null,
  };
}

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const ONE_TIME_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';
/**
 * Ten picks from 31 characters give 31^10, about 8 × 10^14 possible passwords.
 */
const ONE_TIME_LENGTH = 10;

/**
 * `randomInt` draws from the cryptographic generator and is uniform over 0 to 30, so no letter is
 * likelier than another.
 */
const oneTimePassword = () =>
  Array.from({ length: ONE_TIME_LENGTH }, () => ONE_TIME_LETTERS[randomInt(ONE_TIME_LETTERS.length)]).join(
    '',
  );

/**
 * Makes the handler for one direction. Enabling ends no sessions and records 0 for them; disabling
 * a reader who is already disabled still runs and is audited, with the same flag before and after.
 */
function setDisabled(disabled: boolean) {
  return async ({ svc, params, body, change }: AdminCtx) => {
    const id = idParam(params.id, '读者');
    const reason = reasonOf(body);
    await change(async (trx, audit) => {
      const user = await userById(trx, id);
      if (!user) throw notFound('读者');
      await trx
        .updateTable('app_user')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      // A disabled reader is signed out at once, not when the session lapses.
      const ended = disabled ? await endAll(trx, id, svc.now()) : 0;
      await audit({
        action: disabled ? 'reader.disable' : 'reader.enable',
        target: `reader:${id}`,
        before: { disabled: user.disabled === 1 },
        after: { disabled, sessions_ended: ended },
        reason,
      });
    });
    return detail(svc.db, id, svc.now());
  };
}

export const readerHandlers: Pick<
  AdminHandlers,
  | 'readers'
  | 'reader'
  | 'disableReader'
  | 'enableReader'
  | 'endReaderSessions'
  | 'creditReader'
  | 'readerOneTimePassword'
> = {
  async readers({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    // Trimmed before it is cut, so leading spaces don't use up the 40 characters.
    const q = (query.q ?? '').trim().slice(0, 40);
    // Kysely's builders are immutable: each filter has to be assigned back to `base`, or it is
    // lost. The count and the page below both start from the finished `base`, so they apply the
    // same conditions.
    let base = svc.db.selectFrom('app_user');
    const now = svc.now();
    const member = choice(query.member, 'member', ['1', '0']);
    // The string '0' is truthy, so both choices filter. The two comparisons complement each other:
    // a membership that ends exactly at `now` counts as over.
    if (member) base = base.where('vip_expire_time', member === '1' ? '>' : '<=', now);
    const disabled = choice(query.disabled, 'disabled', ['1', '0']);
    if (disabled) base = base.where('disabled', '=', Number(disabled));
    const from = serverDay(query.from, 'from', '注册起始日');
    if (from !== undefined) base = base.where('created_at', '>=', from);
    const to = serverDay(query.to, 'to', '注册截止日');
    // The end day is included: the bound is exclusive, but lies at the day after `to`.
    if (to !== undefined) base = base.where('created_at', '<', dayAfter(to));
    if (q) {
      // A search of one to nine digits also matches the id: "42" finds names that contain 42 and
      // reader 42. Nine digits stay below 2^31, so the number fits a 32-bit id.
      base = base.where((eb) =>
        eb.or([mentions('username', q), ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : [])]),
      );
    }
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Page 3 skips 60 rows and returns up to 30. A page past the end gives no rows, though `total`
    // still holds the full count.
    const rows = await base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(READER_PAGE)
      .offset((page - 1) * READER_PAGE)
      .execute();
    return { total: Number(total.n), rows: rows.map(reader) };
  },

  async reader({ svc, params }) {
    return detail(svc.db, idParam(params.id, '读者'), svc.now());
  },

  disableReader: setDisabled(true),
  enableReader: setDisabled(false),

  async endReaderSessions({ svc, params, body, change }) {
    const id = idParam(params.id, '读者');
    const reason = reasonOf(body);
    await change(async (trx, audit) => {
      if (!(await userById(trx, id))) throw notFound('读者');
      const ended = await endAll(trx, id, svc.now());
      await audit({
        action: 'reader.sessions.end',
        target: `reader:${id}`,
        after: { sessions_ended: ended },
        reason,
      });
    });
    return detail(svc.db, id, svc.now());
  },

  async creditReader({ svc, params, body, change }) {
    const id = idParam(params.id, '读者');
    const input = new Input(body);
    const days = input.int('days', '天数', { min: 1, max: ADMIN_LIMITS.creditDays });
    const reason = reasonOf(body);
    // Read once, so the order's times, the credit and the reply all use the same moment.
    const now = svc.now();
    await change(async (trx, audit) => {
      if (!(await userById(trx, id))) throw notFound('读者');
      // A credit by hand is an order of its own, paid at once, so it shows in the reader's
      // orders and settles exactly once like any other.
      const orderId = newOrderId();
      await trx
        .insertInto('orders')
        .values({
          id: orderId,
          user_id: id,
          plan_id: 0,
          plan_title: CHANNELS[MANUAL_CHANNEL],
          days,
          channel: MANUAL_CHANNEL,
          price_fen: 0,
          summary: `人工补单(${days}天)`,
          status: ORDER_STATE_PAID,
          created_at: now,
          paid_at: now,
          cancelled_at: null,
        })
        .execute();
      // Runs on the same `trx` as the insert above and is given that order's id; the expiry it
      // reports before and after is what the audit entry records.
      const expiry = await creditDays(trx, svc.engine, { orderId, userId: id, days }, now);
      await audit({
        action: 'reader.credit',
        target: `reader:${id}`,
        before: { vip_expire_time: expiry.before },
        after: { vip_expire_time: expiry.after, days, order_id: orderId },
        reason,
      });
    });
    return detail(svc.db, id, now);
  },

  async readerOneTimePassword(ctx) {
    const { svc, params, body, change } = ctx;
    const id = idParam(params.id, '读者');
    const reason = reasonOf(body);
    // Checked here so that no costly hash is spent on an unknown reader, and again inside
    // `change`, as the account may go while the hash is being made.
    if (!(await userById(svc.db, id))) throw notFound('读者');
    const password = oneTimePassword();
    // Hashed before `change` starts, so its `trx` is not held open while scrypt runs or waits its
    // turn.
    const hash = await hashed(ctx, (o) => hashPassword(password, svc.settings.scrypt, o));
    // Taken after the hash, so time spent waiting for it doesn't shorten the password's life.
    const now = svc.now();
    await change(async (trx, audit) => {
      if (!(await userById(trx, id))) throw notFound('读者');
      // Read before the new password is set, so the audit entry shows the one that was pending
      // until now.
      const before = await pendingOneTime(trx, id, now);
      await setOneTimePassword(trx, id, hash, now);
      // The password itself is shown once to the admin and goes nowhere else.
      await audit({
        action: 'reader.one_time_password',
        target: `reader:${id}`,
        before: { one_time_until: before ? Number(before.expires_at) : null },
        after: { one_time_until: now + ONE_TIME_S },
        reason,
      });
    });
    return { password, expires_at: now + ONE_TIME_S, reader: await detail(svc.db, id, now) };
  },
};

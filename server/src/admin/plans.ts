/*
 * Lists, creates and edits membership plans. Requests pass through readPlan, `row` turns the
 * result into columns, and `view` turns stored rows back into replies. A write shares a
 * transaction with its audit entry, and the reply is read after that commits.
 */
import { ADMIN_LIMITS, type AdminPlan, type PlanEdit } from '@quillomi/protocol/admin';
import * as membership from '../db/membership.ts';
import type { PlanRow } from '../db/schema.ts';
import type { AdminHandlers } from './api.ts';
import { Input, idParam, notFound } from './input.ts';
import { createKey, once } from './once.ts';

const view = (p: PlanRow): AdminPlan => ({
  id: p.id,
  title: p.title,
  desc: p.desc,
  days: p.days,
  price_fen: p.price_fen,
  enabled: p.enabled === 1,
  sort: p.sort,
});

function readPlan(body: unknown): PlanEdit {
  const input = new Input(body);
  // `savePlan` writes all of these fields over the stored row, so an edit replaces the plan rather
  // than patching it.
  return {
    title: input.text('title', '名称', { min: 1, max: 40 }),
    desc: input.text('desc', '说明', { max: 100 }),
    days: input.int('days', '天数', { min: 1, max: ADMIN_LIMITS.planDays }),
    // A plan that costs nothing would hand out membership to anyone who asks.
    price_fen: input.int('price_fen', '价格（分）', { min: 1, max: ADMIN_LIMITS.price }),
    enabled: input.bool('enabled', '上架'),
    sort: input.int('sort', '排序', { min: 0, max: 9999 }),
  };
}

/**
 * Stores `enabled` as 1 or 0, the reverse of the test in `view`.
 */
const row = (p: PlanEdit) => ({ ...p, enabled: p.enabled ? 1 : 0 });

export const planHandlers: Pick<AdminHandlers, 'plans' | 'createPlan' | 'savePlan'> = {
  async plans({ svc }) {
    return (await membership.listPlans(svc.db, true)).map(view);
  },

  async createPlan({ svc, op, req, body, change }) {
    const plan = readPlan(body);
    const key = createKey(req);
    // A resend with the same key returns the first plan's id, adding no second row or audit entry;
    // a create without a key makes a new plan.
    const id = await change((trx, audit) =>
      once(trx, op, 'plan', key, svc.now(), async () => {
        const { id } = await trx
          .insertInto('plan')
          .values(row(plan))
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit({ action: 'plan.create', target: `plan:${id}`, after: plan });
        return id;
      }),
    );
    return view((await membership.planById(svc.db, id))!);
  },

  async savePlan({ svc, params, body, change }) {
    const id = idParam(params.id, '套餐');
    const plan = readPlan(body);
    await change(async (trx, audit) => {
      const before = await membership.planById(trx, id);
      if (!before) throw notFound('套餐');
      await trx.updateTable('plan').set(row(plan)).where('id', '=', id).execute();
      // Dropping the id gives `was` the same fields as the new plan. The whole plan is logged,
      // even when nothing changed.
      const { id: _id, ...was } = view(before);
      await audit({ action: 'plan.edit', target: `plan:${id}`, before: was, after: plan });
    });
    return view((await membership.planById(svc.db, id))!);
  },
};

import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badInput } from './input.ts';
import type { OperatorRow } from './schema.ts';

/** The header a create names itself by: the console makes one key per form it opens. */
export const CREATE_KEY_HEADER = 'idempotency-key';
const KEY = /^[\x21-\x7e]{1,64}$/;

/** The create's key, if it sent one. */
export function createKey(req: FastifyRequest): string | null {
  const raw = req.headers[CREATE_KEY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw badInput('请求标识无效');
  return raw;
}

/**
 * Runs `make` (which creates one record and returns its id) once per operator, kind and key,
 * inside the caller's transaction: a second send of the same create, at once or later, gets
 * the first one's id and creates nothing.
 */
export async function once(
  trx: Kysely<Database>,
  op: OperatorRow,
  what: string,
  key: string | null,
  nowS: number,
  make: () => Promise<number>,
): Promise<number> {
  if (key === null) return make();
  const name = `${op.id}:${what}:${key}`;
  // The key's row is taken first: of two sends at once, the second waits here for the first.
  const fresh = await trx
    .insertInto('admin_create')
    .values({ key: name, target_id: 0, created_at: nowS })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  if (!fresh) {
    const row = await trx
      .selectFrom('admin_create')
      .select('target_id')
      .where('key', '=', name)
      .executeTakeFirstOrThrow();
    return row.target_id;
  }
  const id = await make();
  await trx.updateTable('admin_create').set({ target_id: id }).where('key', '=', name).execute();
  return id;
}

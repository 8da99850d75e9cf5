import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A new upload's name: 128 random bits, so knowing one upload's address tells nothing of another's. */
export const uploadName = (): string => randomBytes(16).toString('base64url');

const NAME = /^[A-Za-z0-9_-]{22}$/;
const NUMBER = /^\d{1,9}$/;

/**
 * The upload an address names: by its name, or by its number for one stored before names.
 * `shownOnly`: only while a notice shows it; until then it is the console's alone.
 */
export async function findUpload(db: Kysely<Database>, file: string, shownOnly: boolean) {
  if (!NAME.test(file) && !NUMBER.test(file)) return undefined;
  let query = db.selectFrom('upload').select(['mime', 'data']);
  query = NAME.test(file)
    ? query.where('name', '=', file)
    : query.where('id', '=', Number(file)).where('name', 'is', null);
  if (shownOnly) {
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('notice').select('notice.id').whereRef('notice.picture_id', '=', 'upload.id')),
    );
  }
  return query.executeTakeFirst();
}

import { sql } from 'kysely';
import { writeChanging } from './changes.ts';
import type { Db } from './connect.ts';

/**
 * Tables a wipe leaves as they are: the migrator's bookkeeping; the versions the reply
 * caches of running processes compare against (counting them from 1 again could let a
 * process keep replies from before the wipe); and what belongs to running the service
 * rather than to its content: the keys kept in the database, the blocked keywords, the
 * console's operators, their sessions, settings, uploads and audit log. Every other
 * table, including any added later, is emptied.
 */
const KEPT = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'cache_version',
  'app_secret',
  'blocked_keyword',
  'operator',
  'operator_session',
  'admin_audit',
  'admin_setting',
  'upload',
]);

/** Every table a wipe empties, read from the database itself, so a new table is never missed. */
export async function tableNames(handle: Db): Promise<string[]> {
  const { db, engine } = handle;
  const rows =
    engine === 'postgres'
      ? (
          await sql<{
            name: string;
          }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
        ).rows
      : // The text index's own storage tables go with it.
        (
          await sql<{ name: string }>`select name from sqlite_master where type = 'table'
            and name not like 'sqlite\\_%' escape '\\' and name not like 'comic\\_fts\\_%' escape '\\'`.execute(
            db,
          )
        ).rows;
  return rows
    .map((r) => r.name)
    .filter((name) => !KEPT.has(name))
    .sort();
}

/** Empties every table but the kept ones, ids starting again from 1. */
export async function wipe(handle: Db): Promise<void> {
  const { db, engine } = handle;
  const tables = await tableNames(handle);
  await writeChanging(db, 'catalogue', async (trx) => {
    if (engine === 'postgres') {
      await sql`truncate ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(trx);
      return;
    }
    // Rows go in name order, not in the order their references need: check those at the commit.
    await sql`pragma defer_foreign_keys = on`.execute(trx);
    for (const table of tables) await sql`delete from ${sql.table(table)}`.execute(trx);
  });
}

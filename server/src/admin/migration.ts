/*
 * Builds two Kysely migrations for the console's tables, with column types picked by database
 * engine. The first must run before the second, which alters `operator` and indexes `admin_audit`.
 * The first in turn expects `notice`, `plan` and `orders` to exist, and the second expects
 * `app_user`.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from '../db/engine.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/** Operator accounts and sessions, the audit log, uploaded pictures, and the columns the console edits. */
export function adminMigration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // Postgres `integer` ends at 2147483647, so times take `bigint` there; notices.ts and
      // orders.ts pass such values through Number() when they build a reply.
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      const bytes = engine === 'postgres' ? 'bytea' : 'blob';
      // Postgres needs an identity clause to number rows, and "by default" still lets an insert
      // bring its own id. Elsewhere the bare integer primary key has to do the numbering, as it
      // does in SQLite.
      const id = (c: ColumnDefinitionBuilder) =>
        engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();
      await db.schema
        .createTable('operator')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('operator_session')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('seen_at', time, (c) => c.notNull())
        .execute();
      // `operator_id` has no foreign key and the name is copied in, so an entry outlives its
      // operator. The default for `before` and `after` is the text null, which parses as JSON, not
      // SQL NULL.
      await db.schema
        .createTable('admin_audit')
        .addColumn('id', 'integer', id)
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('before', 'text', (c) => c.notNull().defaultTo('null'))
        .addColumn('after', 'text', (c) => c.notNull().defaultTo('null'))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('admin_audit_target').on('admin_audit').columns(['target', 'id']).execute();
      await db.schema
        .createTable('upload')
        .addColumn('id', 'integer', id)
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('admin_setting')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // Existing notices get null, meaning no uploaded picture. With no foreign key here,
      // readNotice's lookup is what refuses an unknown id.
      await db.schema.alterTable('notice').addColumn('picture_id', 'integer').execute();
      // A NOT NULL column added to a table with rows needs a default; 1 keeps existing plans
      // enabled.
      await db.schema
        .alterTable('plan')
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('orders_by_time').on('orders').columns(['created_at', 'id']).execute();
    },
  };
}

/** Operators that can be disabled, and readers' one-time passwords. */
export function peopleMigration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema
        .alterTable('operator')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The reader's id is the primary key, so a reader has at most one such password and a second
      // plain insert conflicts.
      await db.schema
        .createTable('reader_one_time')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('admin_audit_by_operator')
        .on('admin_audit')
        .columns(['operator_id', 'id'])
        .execute();
    },
  };
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

export type { Engine };

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** SQLite: copies the write-ahead log into the database and truncates it. */
  checkpoint?(): Promise<void>;
  /** SQLite: the database's file, when it has one that other processes may open. */
  file?: string;
}

// int8 (counts, sums) as numbers: every value we store fits in 2^53.
pg.types.setTypeParser(20, (value) => Number(value));

export interface OpenOptions {
  /** PostgreSQL connection address; absent opens SQLite. */
  databaseUrl?: string | null;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string;
  /** A throwaway SQLite database starting as a copy of this one (a file's bytes). */
  sqliteImage?: Buffer;
  dataDir?: string;
  /** PostgreSQL schema to work in (tests use a fresh one each). */
  pgSchema?: string;
}

const WAL_KEEP_BYTES = 64 * 1024 * 1024;

/**
 * Reuses prepared statements: the query builder sends the same few texts again
 * and again, and preparing each anew costs more than running it.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = cache.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        if (cache.size < 1000) cache.set(query, statement);
      }
      return statement;
    },
  };
}

/** The one place that picks the engine. Migrates before returning. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  let handle: Db;
  if (options.databaseUrl) {
    if (options.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) throw new Error('bad schema name');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 16,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema},public` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, engine: 'postgres', close: () => db.destroy() };
  } else {
    let file = options.sqliteFile;
    if (!file && !options.sqliteImage) {
      const dir = options.dataDir ?? './data';
      mkdirSync(dir, { recursive: true });
      file = join(dir, 'quillomi.sqlite');
    }
    const sqlite = options.sqliteImage ? new SQLite(options.sqliteImage) : new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses no commit when the process dies, only at a power cut;
    // settlements must survive that too and set FULL for their own commit.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // What a checkpoint leaves of the write-ahead log on disk.
    sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    handle = {
      db,
      engine: 'sqlite',
      file: options.sqliteImage || file === ':memory:' ? undefined : file,
      close: () => db.destroy(),
      async checkpoint() {
        await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
      },
    };
  }
  // The migrator takes a lock of its own on PostgreSQL, none on SQLite: two processes opening one
  // new file together would both run the first migrations.
  if (handle.engine === 'sqlite')
    await exclusively(handle, 'migrate', () => migrate(handle.db, handle.engine));
  else await migrate(handle.db, handle.engine);
  return handle;
}

/** How often a process waiting for another's work on one SQLite file looks again. */
const LOCK_RETRY_MS = 50;

/**
 * Runs `work` while no other process on the same database runs work of that name. PostgreSQL:
 * a session lock held on one connection of the pool. SQLite: the write lock of a small database
 * of its own beside the file (`work` writes in transactions of its own, so it cannot hold the
 * database's), taken with BEGIN IMMEDIATE; the system lets it go if the process dies.
 */
export async function exclusively<T>(handle: Db, name: string, work: () => Promise<T>): Promise<T> {
  if (handle.engine === 'sqlite') {
    if (!handle.file) return work();
    const lock = new SQLite(`${handle.file}-${name.replace(/[^a-z0-9]+/gi, '-')}.lock`);
    try {
      for (;;) {
        try {
          lock.exec('begin immediate');
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
          await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
        }
      }
      return await work();
    } finally {
      if (lock.inTransaction) lock.exec('rollback');
      lock.close();
    }
  }
  return handle.db.connection().execute(async (conn) => {
    const key = sql`hashtext(current_schema() || ${`/${name}`})`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

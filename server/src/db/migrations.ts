import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { adminMigration, peopleMigration } from '../admin/migration.ts';
import { nameSkeleton } from '../auth/names.ts';
import { comicPictureVersion } from '../library/served.ts';
import { displayDate } from '../routes/present.ts';
import type { Engine } from './engine.ts';
import { FIELD_BREAK, fold, foldedKey, searchLines } from './fold.ts';
import { countedKeyword, indexComic, PEAK_OF_DAYS, scanComicIds } from './search.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

function withId<T extends string>(engine: Engine, table: CreateTableBuilder<T>): CreateTableBuilder<T> {
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
  );
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const int = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

function initial(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await withId(engine, db.schema.createTable('area'))
        .addColumn('name', 'text', text)
        .addColumn('text', 'text', text)
        .addColumn('featured', 'integer', int)
        .addColumn('sort', 'integer', int)
        .execute();
      await withId(engine, db.schema.createTable('tag')).addColumn('name', 'text', text).execute();
      await withId(engine, db.schema.createTable('comic'))
        .addColumn('book_name', 'text', text)
        .addColumn('author_name', 'text', text)
        .addColumn('summary', 'text', text)
        .addColumn('area_id', 'integer', (c) => c.notNull().references('area.id'))
        .addColumn('status', 'integer', int)
        .addColumn('start_pay', 'integer')
        .addColumn('views', 'integer', int)
        .addColumn('recommend', 'integer', int)
        .addColumn('created_at', time, int)
        .addColumn('updated_at', time, int)
        .addColumn('search_text', 'text', text)
        .execute();
      await db.schema.createIndex('comic_area').on('comic').columns(['area_id', 'id']).execute();
      await db.schema
        .createTable('comic_tag')
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tag.id'))
        .addPrimaryKeyConstraint('comic_tag_pk', ['comic_id', 'tag_id'])
        .execute();
      await db.schema
        .createIndex('comic_tag_by_tag')
        .on('comic_tag')
        .columns(['tag_id', 'comic_id'])
        .execute();
      let grams = db.schema
        .createTable('comic_gram')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('comic_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('comic_gram_pk', ['gram', 'comic_id']);
      if (engine === 'sqlite') grams = grams.modifyEnd(sql`without rowid`);
      await grams.execute();
      await withId(engine, db.schema.createTable('chapter'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
        .addColumn('chapter_order', 'integer', int)
        .addColumn('chapter_name', 'text', text)
        .addColumn('created_at', time, int)
        .addColumn('pages', 'text', (c) => c.notNull().defaultTo('[]'))
        .addUniqueConstraint('chapter_order_unique', ['comic_id', 'chapter_order'])
        .execute();
      await withId(engine, db.schema.createTable('app_user'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('email', 'text', text)
        .addColumn('vip_expire_time', time, int)
        .addColumn('disabled', 'integer', int)
        .addColumn('invitation', 'text', text)
        .addColumn('created_at', time, int)
        .execute();
      await db.schema
        .createTable('session')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('created_at', time, int)
        .addColumn('expires_at', time, int)
        .execute();
      for (const name of ['favorite', 'history'] as const) {
        let table = db.schema
          .createTable(name)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
          .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'));
        table =
          name === 'favorite'
            ? table.addColumn('created_at', time, int)
            : table.addColumn('chapter_id', 'integer', int).addColumn('read_at', time, int);
        await table.addPrimaryKeyConstraint(`${name}_pk`, ['user_id', 'comic_id']).execute();
      }
      await withId(engine, db.schema.createTable('comment'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
        .addColumn('username', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('created_at', time, int)
        .execute();
      await db.schema.createIndex('comment_by_comic').on('comment').columns(['comic_id', 'id']).execute();
      await withId(engine, db.schema.createTable('notice'))
        .addColumn('title', 'text', text)
        .addColumn('desc', 'text', text)
        .addColumn('info', 'text', text)
        .addColumn('has_pic', 'integer', int)
        .addColumn('created_at', time, int)
        .execute();
      await db.schema
        .createTable('notice_read')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
        .addColumn('notice_id', 'integer', int)
        .execute();
      await withId(engine, db.schema.createTable('banner'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
        .addColumn('sort', 'integer', int)
        .execute();
      await db.schema
        .createTable('home_tab')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('area_name', 'text', text)
        .addColumn('kind', 'text', text)
        .addColumn('area_id', 'integer')
        .execute();
      await withId(engine, db.schema.createTable('plan'))
        .addColumn('title', 'text', text)
        .addColumn('desc', 'text', text)
        .addColumn('price_fen', 'integer', int)
        .addColumn('days', 'integer', int)
        .addColumn('sort', 'integer', int)
        .execute();
      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('plan_id', 'integer', (c) => c.notNull())
        .addColumn('channel', 'text', text)
        .addColumn('price_fen', 'integer', int)
        .addColumn('summary', 'text', text)
        .addColumn('status', 'integer', int)
        .addColumn('created_at', time, int)
        .addColumn('paid_at', time)
        .execute();
      await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createTable('settlement')
        .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', int)
        .addColumn('expire_before', time, int)
        .addColumn('expire_after', time, int)
        .addColumn('settled_at', time, int)
        .execute();
      await withId(engine, db.schema.createTable('search_log'))
        .addColumn('keyword', 'text', text)
        .addColumn('created_at', time, int)
        .execute();
      await db.schema.createIndex('search_log_time').on('search_log').column('created_at').execute();

      // Text indexes for keywords of three characters and more.
      if (engine === 'sqlite') {
        await sql`create virtual table comic_fts using fts5(search_text, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(
          db,
        );
      } else {
        await sql`create extension if not exists pg_trgm with schema public`.execute(db);
        await sql`create index comic_search_trgm on comic using gin (search_text gin_trgm_ops)`.execute(db);
      }
    },
  };
}

/** Ending every session of a user, and sweeping a user's expired ones, look sessions up by user. */
const sessions: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('session_by_user').on('session').columns(['user_id', 'expires_at']).execute();
  },
};
/** Counters, kept secrets and the daily search and view counts that hold across restarts and instances. */
function security(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema
        .createTable('app_secret')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_counter')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', int)
        .addColumn('reset_at', time, int)
        .addColumn('wait_until', time, int)
        .execute();
      await db.schema.createIndex('rate_counter_reset').on('rate_counter').column('reset_at').execute();
      await db.schema
        .createTable('search_count')
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('keyword', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', int)
        .addPrimaryKeyConstraint('search_count_pk', ['day', 'keyword'])
        .execute();
      await db.schema
        .createTable('search_seen')
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('keyword', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_seen_pk', ['day', 'who', 'keyword'])
        .execute();
      await db.schema
        .createTable('view_seen')
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('chapter_id', 'integer', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('view_seen_pk', ['day', 'chapter_id', 'who'])
        .execute();
      await db.schema
        .createTable('blocked_keyword')
        .addColumn('word', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time, int)
        .execute();
      await db.schema
        .createTable('payment_notice')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('received_at', time, int)
        .execute();

      // The raw search rows become daily counts, and the table that grew without end goes.
      const day = engine === 'postgres' ? sql`(created_at / 86400)::integer` : sql`created_at / 86400`;
      await sql`insert into search_count (day, keyword, n)
        select ${day}, keyword, count(*) from search_log group by 1, 2`.execute(db);
      await db.schema.dropTable('search_log').execute();

      await db.schema
        .alterTable('app_user')
        .addColumn('name_skeleton', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const users = await db.selectFrom('app_user').select(['id', 'username']).execute();
      for (const u of users) {
        await db
          .updateTable('app_user')
          .set({ name_skeleton: nameSkeleton(u.username) })
          .where('id', '=', u.id)
          .execute();
      }
      await db.schema.createIndex('app_user_skeleton').on('app_user').column('name_skeleton').execute();
    },
  };
}

/** Versions of what the kept replies show, read by every server process. */
const speed: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('cache_version')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', int)
      .execute();
  },
};

/** Search texts written before punctuation and spacing counted for nothing, given their bare lines. */
function searchSeparators(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const rows = (await db.selectFrom('comic').select(['id', 'search_text']).execute()) as {
        id: number;
        search_text: string;
      }[];
      for (const row of rows) {
        if (row.search_text === '') continue;
        const text = searchLines(row.search_text.split(FIELD_BREAK));
        if (text !== row.search_text) await indexComic(db, engine, row.id, text);
      }
    },
  };
}

/** Reading direction of a comic, and what the last library read left out. */
const libraryLayouts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('comic').addColumn('right_to_left', 'integer', int).execute();
    await db.schema
      .alterTable('library_series')
      .addColumn('left_out', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
  },
};

/** Where in a chapter a reader is, and every chapter that has been on their screen. */
const readingPlace: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('history')
      .addColumn('page', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('history').addColumn('page_offset', 'integer', int).execute();
    await db.schema
      .createTable('chapter_read')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
      .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('chapter_read_pk', ['user_id', 'chapter_id'])
      .execute();
    await db.schema
      .createIndex('chapter_read_by_comic')
      .on('chapter_read')
      .columns(['user_id', 'comic_id'])
      .execute();
  },
};

/** Where library comics come from, and the operator's edits that win over the files. */
function library(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const big = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema.alterTable('comic').addColumn('hidden', 'integer', int).execute();
      await db.schema.alterTable('chapter').addColumn('hidden', 'integer', int).execute();
      await db.schema
        .createTable('library_series')
        .addColumn('comic_id', 'integer', (c) => c.primaryKey().references('comic.id').onDelete('cascade'))
        .addColumn('root', 'text', text)
        .addColumn('folder', 'text', text)
        .addColumn('series_key', 'text')
        .addColumn('settings_sig', 'text', text)
        .addColumn('meta', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema
        .createIndex('library_series_folder')
        .on('library_series')
        .columns(['root', 'folder'])
        .unique()
        .execute();
      await db.schema
        .createTable('library_chapter')
        .addColumn('chapter_id', 'integer', (c) =>
          c.primaryKey().references('chapter.id').onDelete('cascade'),
        )
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
        .addColumn('file', 'text', text)
        .addColumn('kind', 'text', text)
        .addColumn('size', big, int)
        .addColumn('mtime_ms', big, int)
        .addColumn('pages', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('info', 'text', (c) => c.notNull().defaultTo('{}'))
        .addUniqueConstraint('library_chapter_file', ['comic_id', 'file'])
        .execute();
      await db.schema
        .createTable('comic_override')
        .addColumn('comic_id', 'integer', (c) => c.primaryKey().references('comic.id').onDelete('cascade'))
        .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('updated_at', big, int)
        .execute();
    },
  };
}

/**
 * Orders keep what they sold. Orders not paid yet take their plan's current terms, once, here;
 * paid ones keep the days they were credited. Refunds and refused payment notices get tables.
 */
function orderTerms(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema.alterTable('orders').addColumn('plan_title', 'text', text).execute();
      await db.schema.alterTable('orders').addColumn('days', 'integer', int).execute();
      await db.schema.alterTable('orders').addColumn('cancelled_at', time).execute();
      await sql`update orders set
          plan_title = (select title from plan where plan.id = orders.plan_id),
          days = (select days from plan where plan.id = orders.plan_id),
          summary = (select title || '(' || days || '天)' from plan where plan.id = orders.plan_id)
        where status <> 1 and exists (select 1 from plan where plan.id = orders.plan_id)`.execute(db);
      await sql`update orders set
          days = coalesce((select days from settlement where settlement.order_id = orders.id), 0),
          plan_title = coalesce((select title from plan where plan.id = orders.plan_id), '')
        where status = 1`.execute(db);
      // Cancelled orders had no time of it; their making is the closest we know.
      await sql`update orders set cancelled_at = created_at where status = 2`.execute(db);
      await db.schema.createIndex('orders_open').on('orders').columns(['status', 'created_at']).execute();
      await db.schema
        .createTable('refund')
        .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('operator_id', 'integer', int)
        .addColumn('operator_name', 'text', text)
        .addColumn('amount_fen', 'integer', int)
        .addColumn('reason', 'text', text)
        .addColumn('days', 'integer', int)
        .addColumn('expire_before', time, int)
        .addColumn('expire_after', time, int)
        .addColumn('refunded_at', time, int)
        .execute();
      await withId(engine, db.schema.createTable('payment_refusal'))
        .addColumn('notice_id', 'text', text)
        .addColumn('order_id', 'text', text)
        .addColumn('amount_fen', 'integer')
        .addColumn('reason', 'text', text)
        .addColumn('received_at', time, int)
        .execute();
      await db.schema
        .createIndex('payment_refusal_order')
        .on('payment_refusal')
        .columns(['order_id', 'id'])
        .execute();
    },
  };
}

/**
 * Running totals of the hot keywords' counts, so nothing sums the days again and again; and
 * the keywords counted unfolded before (each spelling of one word a keyword of its own) go.
 */
const searchTotals: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('search_total')
      .addColumn('keyword', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', int)
      .addColumn('last_day', 'integer', int)
      .execute();
    await db.schema.createIndex('search_total_rank').on('search_total').columns(['n', 'last_day']).execute();
    const keywords = await db.selectFrom('search_count').select('keyword').distinct().execute();
    const unfolded = keywords.map((k) => k.keyword as string).filter((k) => fold(k) !== k);
    for (let i = 0; i < unfolded.length; i += 500) {
      await db
        .deleteFrom('search_count')
        .where('keyword', 'in', unfolded.slice(i, i + 500))
        .execute();
    }
    await sql`insert into search_total (keyword, n, last_day)
      select keyword, sum(n), max(day) from search_count group by keyword`.execute(db);
    // A reader's views of the day are counted up to a cap, looked up by reader.
    await db.schema.createIndex('view_seen_by_reader').on('view_seen').columns(['day', 'who']).execute();
  },
};

/**
 * Look-alike names are one name: skeletons are made anew (case folded), and unique. Of names
 * already stored that now share one, the first keeps it and the others get one made their own
 * by their id, so they still sign in; no new name can look like any of them.
 */
const uniqueSkeletons: Migration = {
  async up(db: AnyDb) {
    const users = await db.selectFrom('app_user').select(['id', 'username']).orderBy('id').execute();
    const taken = new Set<string>();
    for (const u of users) {
      const looks = nameSkeleton(u.username as string);
      const skeleton = taken.has(looks) ? `${looks}\u0001${u.id}` : looks;
      taken.add(looks);
      await db.updateTable('app_user').set({ name_skeleton: skeleton }).where('id', '=', u.id).execute();
    }
    await db.schema.dropIndex('app_user_skeleton').execute();
    await db.schema
      .createIndex('app_user_skeleton')
      .on('app_user')
      .column('name_skeleton')
      .unique()
      .execute();
  },
};

/** Console edits name the version they read. */
const editVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('comic').addColumn('version', 'integer', int).execute();
  },
};

/**
 * Figures kept as they happen: each reader once a day they read, each comic's views per day;
 * and the creates the console named by a key. The days readers read before come from the
 * reading history (its last read of each comic, which is all it kept).
 */
const figureDays: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('reader_day')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('reader_day_pk', ['day', 'user_id'])
      .execute();
    await db.schema
      .createTable('comic_day')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('comic_id', 'integer', (c) => c.notNull())
      .addColumn('views', 'integer', int)
      .addPrimaryKeyConstraint('comic_day_pk', ['day', 'comic_id'])
      .execute();
    await db.schema
      .createTable('admin_create')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('target_id', 'integer', int)
      .addColumn('created_at', 'bigint', int)
      .execute();
    const reads = await db.selectFrom('history').select(['user_id', 'read_at']).execute();
    const seen = new Set<string>();
    for (const r of reads) {
      const day = displayDate(Number(r.read_at));
      if (seen.has(`${day}/${r.user_id}`)) continue;
      seen.add(`${day}/${r.user_id}`);
      await db.insertInto('reader_day').values({ day, user_id: r.user_id }).execute();
    }
  },
};

/**
 * Uploads get a random name for their address. Those stored before keep answering at their
 * number, which notices already sent to phones still show.
 */
const uploadNames: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('upload').addColumn('name', 'text').execute();
    await db.schema.createIndex('upload_name').on('upload').column('name').unique().execute();
    await db.schema.createIndex('notice_picture').on('notice').column('picture_id').execute();
  },
};

/** Comic pictures' addresses carry their content version, so phones may keep them for good. */
const pictureVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('comic').addColumn('picture_version', 'text', text).execute();
    const comics = await db.selectFrom('comic').select(['id', 'book_name', 'author_name']).execute();
    for (const comic of comics) {
      const version = await comicPictureVersion(db, comic);
      await db.updateTable('comic').set({ picture_version: version }).where('id', '=', comic.id).execute();
    }
  },
};

/** Comments an operator hid: kept, shown again at a word, never shown to readers meanwhile. */
const commentHiding: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('comment').addColumn('hidden', 'integer', int).execute();
  },
};

/**
 * Counted keywords become the catalogue's spelling of what was searched: the spellings of one
 * word (spacing, punctuation) counted apart before are added together under it. A searcher who
 * searched two spellings on one day was counted twice that day; those counts stand.
 */
function keywordSpellings(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('search_count_keyword')
        .ifNotExists()
        .on('search_count')
        .columns(['keyword', 'n'])
        .execute();
      const tables = ['search_total', 'search_count', 'search_seen'] as const;
      const stored = new Set<string>();
      for (const table of tables) {
        for (const r of await db.selectFrom(table).select('keyword').distinct().execute())
          stored.add(r.keyword);
      }
      const spellings = new Map<string, string[]>();
      for (const keyword of stored)
        spellings.set(foldedKey(keyword), [...(spellings.get(foldedKey(keyword)) ?? []), keyword]);
      for (const [key, found] of spellings) {
        const ids = await scanComicIds(db, engine, key, 50);
        const comics = ids.length
          ? await db.selectFrom('comic').select(['id', 'search_text']).where('id', 'in', ids).execute()
          : [];
        const spelled = countedKeyword(key, comics) ?? found.find((k) => k !== key) ?? key;
        if (found.length === 1 && found[0] === spelled) continue;
        const totals = await db
          .deleteFrom('search_total')
          .where('keyword', 'in', found)
          .returning(['n', 'last_day'])
          .execute();
        if (totals.length > 0) {
          await db
            .insertInto('search_total')
            .values({
              keyword: spelled,
              n: totals.reduce((sum, t) => sum + Number(t.n), 0),
              last_day: Math.max(...totals.map((t) => Number(t.last_day))),
            })
            .execute();
        }
        const days = new Map<number, number>();
        for (const c of await db
          .deleteFrom('search_count')
          .where('keyword', 'in', found)
          .returning(['day', 'n'])
          .execute()) {
          days.set(Number(c.day), (days.get(Number(c.day)) ?? 0) + Number(c.n));
        }
        for (const [day, n] of days)
          await db.insertInto('search_count').values({ day, keyword: spelled, n }).execute();
        const seen = await db
          .deleteFrom('search_seen')
          .where('keyword', 'in', found)
          .returning(['day', 'who'])
          .execute();
        for (const s of new Map(seen.map((s) => [`${s.day}\u0000${s.who}`, s])).values()) {
          await db.insertInto('search_seen').values({ day: s.day, who: s.who, keyword: spelled }).execute();
        }
      }
    },
  };
}

/**
 * Operators' edits of chapters (a shown name, hidden, a place in the order), and what the files
 * say of each chapter kept apart, so an edit wins over every rescan and clearing it brings the
 * files' value back. No chapter was edited before: what they show is what the files said.
 */
const chapterEdits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('chapter_override')
      .addColumn('chapter_id', 'integer', (c) => c.primaryKey().references('chapter.id').onDelete('cascade'))
      .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id').onDelete('cascade'))
      .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('updated_at', 'bigint', int)
      .execute();
    await db.schema.createIndex('chapter_override_comic').on('chapter_override').column('comic_id').execute();
    await db.schema.alterTable('library_chapter').addColumn('name', 'text', text).execute();
    await db.schema.alterTable('library_chapter').addColumn('position', 'integer', int).execute();
    await sql`update library_chapter set
      name = (select chapter_name from chapter where chapter.id = library_chapter.chapter_id),
      position = (select case when hidden = 0 then chapter_order else 0 end from chapter
                  where chapter.id = library_chapter.chapter_id)`.execute(db);
  },
};

/** The running totals keep each keyword's busiest day, which decides whether it may show. */
const keywordPeaks: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('search_total').addColumn('peak', 'integer', int).execute();
    await db.updateTable('search_total').set({ peak: PEAK_OF_DAYS }).execute();
  },
};

/** The reading mode chosen for a comic, kept with the place so it follows the reader to any phone. */
function readingModes(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const time = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema.alterTable('history').addColumn('reading_mode', 'text').execute();
      await db.schema.alterTable('history').addColumn('mode_at', time).execute();
    },
  };
}

/** An operator's choice of a comic's cover: a page of one of its chapters, or an uploaded picture. */
const comicCovers: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('comic_cover')
      .addColumn('comic_id', 'integer', (c) => c.primaryKey().references('comic.id').onDelete('cascade'))
      .addColumn('chapter_id', 'integer', (c) => c.references('chapter.id').onDelete('set null'))
      .addColumn('page', 'integer')
      .addColumn('upload_id', 'integer', (c) => c.references('upload.id').onDelete('set null'))
      .addColumn('updated_at', 'bigint', int)
      .execute();
  },
};

class InlineProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.engine),
      '0002_library': library(this.engine),
      '0003_security': security(this.engine),
      '0004_sessions': sessions,
      '0005_admin': adminMigration(this.engine),
      '0006_speed': speed,
      '0007_library_layouts': libraryLayouts,
      '0008_order_terms': orderTerms(this.engine),
      '0009_people': peopleMigration(this.engine),
      '0010_search_totals': searchTotals,
      '0011_unique_skeletons': uniqueSkeletons,
      '0012_search_separators': searchSeparators(this.engine),
      '0013_reading_place': readingPlace,
      '0014_edit_versions': editVersions,
      '0015_figure_days': figureDays,
      // Before the picture versions: they are read from the cover, which an operator's choice decides.
      '0016_comic_covers': comicCovers,
      '0016_upload_names': uploadNames,
      '0017_picture_versions': pictureVersions,
      '0018_comment_hiding': commentHiding,
      '0019_keyword_spellings': keywordSpellings(this.engine),
      '0020_chapter_edits': chapterEdits,
      '0021_keyword_peaks': keywordPeaks,
      '0022_reading_modes': readingModes(this.engine),
    };
  }
}

/** Brings the schema to the latest migration, or with `upTo` to that one (to test a later one on older data). */
export async function migrate(db: AnyDb, engine: Engine, upTo?: string): Promise<void> {
  // Name the schema, or the migrator may take another schema's bookkeeping tables for ours.
  const schema =
    engine === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(engine),
    migrationTableSchema: schema,
    // Migrations land from several branches; one numbered below the latest applied still runs.
    allowUnorderedMigrations: true,
  });
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) throw error;
}

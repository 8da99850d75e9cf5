import type { BookCard } from '@quillomi/protocol';
import * as catalogue from '../../db/catalogue.ts';
import { searchComicIds } from '../../db/search.ts';
import type { Handlers, Reply, Services } from '../context.ts';

const HOT_WINDOW_S = 7 * 86400;
const HOT_MAX = 10;
const HOT_REFRESH_S = 60;
const hotCache = new WeakMap<Services, { at: number; list: string[] }>();

export const searchHandlers: Pick<Handlers, 'search' | 'hotskeywords'> = {
  async search({ svc, fields }): Reply<'search'> {
    const keyword = fields.keyword.trim();
    if (keyword === '') return [];
    svc.searchLog.add(keyword, svc.now());
    const ids = await searchComicIds(svc.db, svc.engine, keyword, svc.settings.searchLimit);
    const [comics, tags, areas] = await Promise.all([
      catalogue.comicsByIds(svc.db, ids),
      catalogue.tagsOf(svc.db, ids),
      catalogue.areaNames(svc.db),
    ]);
    return comics.map(
      (c): BookCard => ({
        id: c.id,
        cover_url: svc.urls.cover(c.id),
        book_name: c.book_name,
        area_name: areas.get(c.area_id) ?? '',
        tag_name: tags.get(c.id) ?? [],
        summary: c.summary,
      }),
    );
  },

  async hotskeywords({ svc }): Reply<'hotskeywords'> {
    // Counting a week of searches reads every one of them and holds up all other
    // requests meanwhile, so the answer is kept for a while rather than counted per call.
    const now = svc.now();
    const kept = hotCache.get(svc);
    if (kept && now >= kept.at && now - kept.at < HOT_REFRESH_S) return kept.list;
    await svc.searchLog.flush();
    const rows = await svc.db
      .selectFrom('search_log')
      .select(['keyword', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('id').as('last')])
      .where('created_at', '>', svc.now() - HOT_WINDOW_S)
      .groupBy('keyword')
      .orderBy('n', 'desc')
      .orderBy('last', 'desc')
      .limit(HOT_MAX)
      .execute();
    const hot = new Set(rows.map((r) => r.keyword));
    for (const k of svc.settings.hotKeywords) if (hot.size < HOT_MAX) hot.add(k);
    const list = [...hot];
    hotCache.set(svc, { at: now, list });
    return list;
  },
};

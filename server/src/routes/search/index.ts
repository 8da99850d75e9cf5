import type { BookCard } from '@quillomi/protocol';
import * as catalogue from '../../db/catalogue.ts';
import { searchComicIds } from '../../db/search.ts';
import type { Handlers, Reply } from '../handler.ts';
import { readerKey } from '../handler.ts';

export const searchHandlers: Pick<Handlers, 'search' | 'hotskeywords'> = {
  async search({ svc, fields, user, req }): Reply<'search'> {
    const keyword = fields.keyword.trim();
    if (keyword === '') return [];
    const ids = await searchComicIds(svc.db, svc.engine, keyword, svc.settings.searchLimit);
    // Only a search that found something counts towards the hot keywords, once a day per searcher.
    if (ids.length > 0) svc.searchLog.add(keyword, readerKey(user, req), svc.now());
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
    return svc.hot.list;
  },
};

/*
 * Answers a keyword search with book cards and hands out the hot keyword list that the services
 * already hold. A search passes cheap checks and a per-address limit first, then finds ids, and
 * only then loads what the cards show.
 */
import type { BookCard } from '@quillomi/protocol';
import * as catalogue from '../../db/catalogue.ts';
import { countedKeyword, searchComicIds } from '../../db/search.ts';
import type { Handlers, Reply } from '../handler.ts';
import { BAD_INPUT, fail, readerKey, TOO_MANY } from '../handler.ts';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const searchHandlers: Pick<Handlers, 'search' | 'hotskeywords'> = {
  async search({ svc, fields, user, req }): Reply<'search'> {
    const keyword = fields.keyword.trim();
    // Runs after the trim, so a tab or newline at either end is dropped, while one inside, as in
    // "a\tb", is refused.
    if (CONTROL.test(keyword)) return fail(BAD_INPUT, '搜索词不能含有控制字符');
    if (keyword === '') return [];
    // Taken after the checks above, so a refused or empty keyword uses up none of the address's
    // allowance.
    if (!(await svc.limits.search.takeAddress(req.ip, svc.now()))) {
      return fail(TOO_MANY, '搜索过于频繁，请稍后再试');
    }
    const ids = await searchComicIds(svc.db, svc.engine, keyword, svc.settings.searchLimit);
    const [comics, tags, areas] = await Promise.all([
      catalogue.comicsByIds(svc.db, ids),
      catalogue.tagsOf(svc.db, ids),
      catalogue.areaNames(svc.db),
    ]);
    // Counted once a day per searcher, and only a title, author or tag it found.
    const counted = countedKeyword(keyword, comics);
    if (counted !== null) svc.searchLog.add(counted, readerKey(user, req), svc.now());
    return comics.map(
      (c): BookCard => ({
        id: c.id,
        cover_url: svc.urls.cover(c.id, c.picture_version),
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

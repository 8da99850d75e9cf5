/*
 * Answers the catalogue endpoints: the home screen's blocks, the filter lists, and a comic's
 * details, chapters and comments. A handler takes rows from the catalogue queries and turns them
 * into the protocol's shapes, with picture addresses built by `svc.urls`. Several home blocks fall
 * back to another choice of comics or areas when an operator has marked none. The handlers hold no
 * state of their own; `bookinfo` alone goes through `svc.replies`, keeping the part that is the
 * same for every reader apart from the reader's own history.
 */
import type {
  AreaEntry,
  BannerEntry,
  BookCard,
  BookInfo,
  CommentEntry,
  FilterOption,
  HeadTabEntry,
  HomeCard,
  RankGroup,
  TabContent,
} from '@quillomi/protocol';
import { RANK_KINDS, type RankKind } from '@quillomi/protocol/admin';
import { idKeys, type JsonText, jsonText } from '../../cache/reply-cache.ts';
import * as catalogue from '../../db/catalogue.ts';
import { chosenRanks } from '../../db/home.ts';
import type { ComicRow } from '../../db/schema.ts';
import { lastRead } from '../../db/social.ts';
import { areaPictureVersions } from '../../library/served.ts';
import type { Services } from '../../services/index.ts';
import type { Handlers, Reply } from '../handler.ts';
import { notFound } from '../handler.ts';
import {
  bookCard,
  chapterEntry,
  displayDate,
  displayTime,
  homeCard,
  recommendBlock,
  startPay,
} from '../present.ts';

/**
 * Serves both as the query's limit and as the divisor for the page count in `list`, so the two
 * cannot drift apart.
 */
export const PAGE_SIZE = 15;

/**
 * The switch has no default, so a kind added to `RankKind` without a case here leaves a path with
 * no return, which strict type checking reports.
 */
function rankComics(svc: Services, kind: RankKind): Promise<ComicRow[]> {
  switch (kind) {
    case 'views':
      return catalogue.topComics(svc.db, 'views', 15);
    case 'favourites':
      return catalogue.mostFavourited(svc.db, 10);
    case 'new':
      return catalogue.topComics(svc.db, 'created_at', 12);
    case 'finished':
      return catalogue.topComics(svc.db, 'views', 10, { status: 2 });
  }
}

/**
 * Fetches tags and favourite counts for the whole list in one query call each, not per comic. The
 * cards keep the order of `comics`; a comic absent from either map gets no tags or a count of 0.
 */
async function homeCards(svc: Services, comics: readonly ComicRow[]): Promise<HomeCard[]> {
  const ids = comics.map((c) => c.id);
  const [tags, favourites] = await Promise.all([
    catalogue.tagsOf(svc.db, ids),
    catalogue.favouriteCounts(svc.db, ids),
  ]);
  return comics.map((c) => homeCard(c, tags.get(c.id) ?? [], favourites.get(c.id) ?? 0, svc.urls));
}

/**
 * `update_time` stands after the spread so that the formatted date wins over whatever `bookCard`
 * set.
 */
function rankRows(svc: Services, comics: readonly ComicRow[]): BookCard[] {
  return comics.map((c): BookCard => ({ ...bookCard(c, svc.urls), update_time: displayDate(c.updated_at) }));
}

/** What "/bookinfo" shows every reader of a comic; the reader's own part is added per request. */
type BookShared = Omit<BookInfo, 'readhistory' | 'ishistory'>;

/**
 * `shared` and `nobody` are null together or set together; `comicPart` makes no other combination.
 */
interface ComicPart {
  /** Null when there is no such comic. */
  shared: BookShared | null;
  /** The reply for nobody signed in, the same for all of them. */
  nobody: JsonText<BookInfo> | null;
  /**
   * Twice the length of the serialised reply, since the part holds the fields as an object as well
   * as the text; 0 for a missing comic.
   */
  bytes: number;
}

const comicKey = idKeys('bookinfo');

/** The reply, kept or made for one request alike. */
const bookInfo = (shared: BookShared, read: { chapter_id: number } | undefined): BookInfo => ({
  ...shared,
  readhistory: read?.chapter_id ?? '',
  ishistory: read ? 1 : 0,
});

/**
 * Runs inside `svc.replies.keep`, so its result may be handed to many readers: nothing about the
 * asking user may enter it. A missing comic yields a part with nulls instead of an error, which
 * `bookinfo` turns into the not-found reply.
 */
async function comicPart(svc: Services, id: number): Promise<ComicPart> {
  const comic = await catalogue.getComic(svc.db, id);
  if (!comic) return { shared: null, nobody: null, bytes: 0 };
  const [tags, summary, comments] = await Promise.all([
    catalogue.tagsOf(svc.db, [comic.id]),
    catalogue.chapterSummary(svc.db, comic.id),
    catalogue.countComments(svc.db, comic.id),
  ]);
  const shared: BookShared = {
    id: comic.id,
    book_name: comic.book_name,
    cover_url: svc.urls.cover(comic.id, comic.picture_version),
    tags: (tags.get(comic.id) ?? []).join(' '),
    author_name: comic.author_name,
    summary: comic.summary,
    chapters: summary.last,
    ...(summary.lastName !== null ? { latest_chapter: summary.lastName } : {}),
    time: displayTime(comic.updated_at),
    comments,
    min: summary.first ?? '',
    start_pay: startPay(comic, summary.last),
  };
  // With no reading record, `bookInfo` fills in an empty `readhistory` and `ishistory` 0.
  const nobody = jsonText(bookInfo(shared, undefined));
  return { shared, nobody, bytes: nobody.bytes * 2 };
}

/** Comics the home banner shows while no operator has picked any. */
const STAND_IN_BANNERS = 5;

export const catalogueHandlers: Pick<
  Handlers,
  | 'swiper'
  | 'tabs'
  | 'appareas'
  | 'hometopcomic'
  | 'ranks'
  | 'tabsinfo'
  | 'listkey'
  | 'list'
  | 'bookinfo'
  | 'chapters'
  | 'comments'
  | 'booklike'
> = {
  async swiper({ svc }): Reply<'swiper'> {
    // Until an operator picks banners, the newest comics stand in: a library's first home
    // screen is no empty box.
    const chosen = await catalogue.banners(svc.db);
    const rows =
      chosen.length > 0
        ? chosen
        : (await catalogue.topComics(svc.db, 'created_at', STAND_IN_BANNERS)).map((c) => ({
            comic_id: c.id,
            picture_version: c.picture_version,
          }));
    return rows.map(
      (b): BannerEntry => ({
        book_id: b.comic_id,
        pic: svc.urls.banner(b.comic_id, b.picture_version),
        pic2: svc.urls.backdrop(b.comic_id, b.picture_version),
      }),
    );
  },

  async tabs({ svc }): Reply<'tabs'> {
    const tabs = await catalogue.homeTabs(svc.db);
    // An index into the same unfiltered list that is returned, or -1 without a rank tab. Dropping
    // entries from `list` alone would make it point at the wrong tab.
    const rank = tabs.findIndex((t) => t.kind === 'rank');
    return { list: tabs.map((t): HeadTabEntry => ({ area_name: t.area_name })), rank: rank < 0 ? -1 : rank };
  },

  async appareas({ svc }): Reply<'appareas'> {
    const areas = await catalogue.listAreas(svc.db);
    const featured = areas.filter((a) => a.featured);
    // None featured yet: the areas that have comics to show.
    const inUse = featured.length > 0 ? null : await catalogue.areasInUse(svc.db);
    // `inUse` is null exactly when some area is featured, so the second query runs only for the
    // fallback.
    const shown = inUse ? areas.filter((a) => inUse.has(a.id)) : featured;
    const versions = await areaPictureVersions(svc.db, shown);
    return shown.map(
      (a): AreaEntry => ({
        img: svc.urls.area(a.id, versions.get(a.id) ?? ''),
        name: a.name,
        text: a.text,
        tag: a.id,
      }),
    );
  },

  async hometopcomic({ svc }): Reply<'hometopcomic'> {
    const recommended = await catalogue.topComics(svc.db, 'views', 8, { recommended: true });
    // None recommended yet: the most read.
    const picks = recommended.length > 0 ? recommended : await catalogue.topComics(svc.db, 'views', 8);
    const cards = await homeCards(svc, picks);
    // A block of a few tiles after the first row pair, as the grid shows them.
    const tiles = await catalogue.topComics(svc.db, 'created_at', 4);
    // With 8 cards the block lands at index 4, between the fourth and fifth; with 3 cards it goes
    // last, and with none it is the only entry.
    cards.splice(Math.min(4, cards.length), 0, recommendBlock(tiles, svc.urls));
    return cards;
  },

  async ranks({ svc }): Reply<'ranks'> {
    const chosen = await chosenRanks(svc.db);
    // The ranks are queried side by side, yet `Promise.all` returns them in the order of `chosen`.
    const groups: RankGroup[] = await Promise.all(
      chosen.map(async (kind) => ({
        name: RANK_KINDS[kind],
        data: rankRows(svc, await rankComics(svc, kind)),
      })),
    );
    return groups;
  },

  async tabsinfo({ svc }): Reply<'tabsinfo'> {
    const tabs = await catalogue.homeTabs(svc.db);
    const out: TabContent[] = [];
    for (const tab of tabs) {
      if (tab.kind !== 'area' || tab.area_id === null) continue;
      const comics = await catalogue.topComics(svc.db, 'views', 8, { areaId: tab.area_id });
      // The check on `out.length` below counts tabs already emitted, so the large block goes to
      // the first area tab even when other kinds precede it. That depends on this loop running one
      // tab at a time.
      const info = await homeCards(svc, comics);
      // The first tab also carries a large block, which the grid shows as its heading only.
      if (out.length === 0) {
        info.push(
          recommendBlock(await catalogue.topComics(svc.db, 'views', 6, { recommended: true }), svc.urls),
        );
      }
      // `cur` is the tab's stored position, not its index in `out`, because skipped tabs would
      // shift the index.
      out.push({ cur: tab.position, info });
    }
    return out;
  },

  async listkey({ svc }): Reply<'listkey'> {
    const [tags, areas] = await Promise.all([
      catalogue.listTags(svc.db, { inUse: true }),
      catalogue.listAreas(svc.db),
    ]);
    return {
      tag: tags.map((t): FilterOption => ({ name: t.name, value: t.id })),
      status: [...catalogue.STATUS_OPTIONS],
      area: areas.map((a): FilterOption => ({ name: a.name, value: a.id })),
      pays: [...catalogue.PAYS_OPTIONS],
    };
  },

  async list({ svc, fields }): Reply<'list'> {
    const { rows, total } = await catalogue.listComics(
      svc.db,
      { areaId: fields.area_id, tagId: fields.tag_id, status: fields.status_id, pays: fields.pays_id },
      fields.page,
      PAGE_SIZE,
    );
    // A partly filled last page counts: 31 comics give 3 pages, and no match gives 0.
    return { booklist: rows.map((c) => bookCard(c, svc.urls)), num: Math.ceil(total / PAGE_SIZE) };
  },

  async bookinfo({ svc, fields, user }): Reply<'bookinfo'> {
    const part = await svc.replies.keep(comicKey(fields.id), 'detail', () => comicPart(svc, fields.id));
    if (part.shared === null || part.nobody === null) return notFound('漫画');
    if (!user) return part.nobody;
    // The history is read outside the kept part and joined to it per request, so one reader's
    // progress never reaches another.
    return jsonText(bookInfo(part.shared, await lastRead(svc.db, user.id, fields.id)));
  },

  async chapters({ svc, fields }): Reply<'chapters'> {
    const comic = await catalogue.getComic(svc.db, fields.id);
    // Tells an unknown comic from one without chapters, which answers with an empty list.
    if (!comic) return notFound('漫画');
    return (await catalogue.chaptersOf(svc.db, comic.id)).map(chapterEntry);
  },

  async comments({ svc, fields }): Reply<'comments'> {
    const comic = await catalogue.getComic(svc.db, fields.id);
    if (!comic) return notFound('漫画');
    const rows = await catalogue.commentsOf(svc.db, comic.id);
    return rows.map(
      (c): CommentEntry => ({
        img: svc.urls.avatar(c.username),
        username: c.username,
        content: c.content,
        time: displayTime(c.created_at),
      }),
    );
  },

  async booklike({ svc }): Reply<'booklike'> {
    // A different handful each day, from the better-read half of the catalogue.
    const pool = await catalogue.topComics(svc.db, 'views', 30);
    const day = Math.floor(svc.now() / 86400);
    // Takes every fourth comic, starting one place earlier each day, so the picks come round again
    // after four days. With a full pool of 30, a `day` divisible by 4 takes indexes 0, 4, … 28,
    // which is 8 comics; the next day takes 3, 7, … 27, which is 7.
    const picks = pool.filter((_, i) => (i + day) % 4 === 0).slice(0, 8);
    const tags = await catalogue.tagsOf(
      svc.db,
      picks.map((c) => c.id),
    );
    return picks.map((c): BookCard => ({ ...bookCard(c, svc.urls), tags: (tags.get(c.id) ?? []).join(' ') }));
  },
};

import {
  asNumber,
  asRecord,
  asText,
  type BookCard,
  type BookInfo,
  type ChapterEntry,
  type CommentEntry,
  type NoticeEntry,
  type ReadingProgress,
} from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { keptPlaceFirst, keptReading } from '../../service/readingPlace.ts';
import { type Loose, useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import type LoadingIndicator from '../../ui/controls/LoadingIndicator.vue';
import { type TimerId, usePlatform } from '../../ui/platform.ts';
import {
  onBack,
  onLoad,
  onReady,
  onShow,
  onTransportFailure,
  onUnload,
  usePage,
} from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';

type ModalType = '' | 'service' | 'select';

/** The indicator stays this long after the chapter list has arrived. */
const HIDE_AFTER_CHAPTERS_MS = 300;
/** The longest the boxes under the comments wait for them before they show anyway. */
export const COMMENTS_LATEST_MS = 2000;

/** A comic's detail page: its record, chapters, favourite, comments and the way into the reader. */
export function useDetail() {
  const { navigator, feedback, clock, shell, settings, store } = usePlatform();
  const page = usePage();
  const service = useService();
  const session = useSession();

  const book_info = ref<Loose<BookInfo>>({});
  const chapters = ref<Loose<ChapterEntry>[]>([]);
  const comments = ref<Loose<CommentEntry>[]>([]);
  const goodsList = ref<Loose<BookCard>[]>([]);
  const notice = ref<Loose<NoticeEntry>>({});
  /** Where the signed-in user is in this comic, with the chapters read. */
  const progress = ref<Loose<ReadingProgress>>({});
  const favors = ref(false);
  const ishistory = ref(false);
  const start_pay = ref<number | null>(null);
  const room = ref<string | undefined>(undefined);
  let bookId = '';
  const bottomModal = ref(false);
  const modalTitle = ref('');
  const modalType = ref<ModalType>('');
  const indicator = ref<InstanceType<typeof LoadingIndicator> | null>(null);

  /**
   * The comments are in (or will not come): the boxes under them show only from then on, so
   * the comments arriving never push them down the screen.
   */
  const commentsIn = ref(false);
  const commentsLatest = clock.setTimeout(() => (commentsIn.value = true), COMMENTS_LATEST_MS);
  onTransportFailure(() => (commentsIn.value = true));

  let hideTimer: TimerId | null = null;
  /** The indicator has been taken down for good; a late "/bookinfo" must not raise it again. */
  let indicatorDone = false;

  const info = computed(() => {
    const b = book_info.value;
    return {
      id: asText(b.id),
      book_name: asText(b.book_name),
      cover_url: asText(b.cover_url),
      tags: asText(b.tags),
      author_name: asText(b.author_name),
      summary: asText(b.summary),
      chapters: asText(b.chapters),
      // The newest chapter's own name; a server without it gives only the count.
      latest: asText(b.latest_chapter) || `第${asText(b.chapters)}话`,
      time: asText(b.time),
      comments: asText(b.comments),
      min: asText(b.min),
      readhistory: asText(b.readhistory),
    };
  });
  const readIds = computed(
    () => new Set((Array.isArray(progress.value.read) ? progress.value.read : []).map(asText)),
  );
  const chapterRows = computed(() =>
    chapters.value.map((c) => {
      const order = asNumber(c.chapter_order);
      return {
        id: asText(c.id),
        chapter_name: asText(c.chapter_name),
        time: asText(c.time),
        vip: start_pay.value !== null && Number.isFinite(order) && order >= start_pay.value,
        read: readIds.value.has(asText(c.id)),
      };
    }),
  );
  const commentRows = computed(() =>
    comments.value.map((c) => ({
      img: asText(c.img),
      username: asText(c.username),
      content: asText(c.content),
      time: asText(c.time),
    })),
  );
  const likeRows = computed(() =>
    goodsList.value.map((b) => ({
      id: asText(b.id),
      cover_url: asText(b.cover_url),
      book_name: asText(b.book_name),
      tags: asText(b.tags),
    })),
  );
  const headStyle = computed(() => ({ backgroundImage: `url("${encodeURI(settings.detailheadurl)}")` }));

  // Entries that are not records read as empty ones, so every row shows what it has.
  function records<T>(reply: unknown): Loose<T>[] | null {
    return Array.isArray(reply) ? reply.map((entry) => asRecord(entry) as Loose<T>) : null;
  }

  function chake(id: string): void {
    const user = session.getUserInfo();
    if (!user) return;
    service.call('findfavors', { uid: session.requestUid(), book_id: id }, (reply) => {
      if (asNumber(asRecord(reply).code) === 200) favors.value = true;
    });
  }

  function hidebin(): void {
    service.call('notice', {}, (reply) => {
      notice.value = asRecord(reply) as Loose<NoticeEntry>;
    });
  }

  onLoad((query) => {
    room.value = query.room;
    const id = query.id ?? '';
    bookId = id;
    chake(id);
    service.call('bookinfo', { id, uid: session.requestUid() }, (reply) => {
      const book = asRecord(reply) as Loose<BookInfo>;
      book_info.value = book;
      ishistory.value = asNumber(book.ishistory) === 1;
      const pay = asNumber(book.start_pay);
      start_pay.value = Number.isFinite(pay) ? pay : null;
      if (!indicatorDone) indicator.value?.show();
    });
    service.call('chapters', { id }, (reply) => {
      chapters.value = records<ChapterEntry>(reply) ?? chapters.value;
      if (hideTimer !== null) return;
      hideTimer = clock.setTimeout(() => {
        indicatorDone = true;
        indicator.value?.hide();
      }, HIDE_AFTER_CHAPTERS_MS);
    });
    service.call('comments', { id }, (reply) => {
      comments.value = records<CommentEntry>(reply) ?? comments.value;
      commentsIn.value = true;
    });
    service.call('booklike', {}, (reply) => {
      goodsList.value = records<BookCard>(reply) ?? goodsList.value;
    });
    hidebin();
  });

  // Asked last when the page opens, and again each time the reader comes back to it, so the
  // chapters just read are greyed and 继续阅读 goes on from there without reopening the comic.
  let shown = false;
  onShow(() => {
    const again = shown;
    shown = true;
    if (!session.getUserInfo()) return;
    service.call('progress', { uid: session.requestUid(), book_id: bookId }, (reply) => {
      progress.value = asRecord(reply) as Loose<ReadingProgress>;
      const place = asText(progress.value.id);
      // "/bookinfo" is not asked again: its chapter read is from before the reader opened.
      if (again && asNumber(progress.value.code) === 200 && place !== '') {
        book_info.value = { ...book_info.value, readhistory: place };
        ishistory.value = true;
      }
    });
  });

  onReady(() => shell.scrollTo(page.container, 0, false));
  onUnload(() => {
    clock.clearTimeout(commentsLatest);
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
  });

  function bookback(): void {
    navigator.back();
  }

  /** Keeps the origin tag as it came; a page opened without one hands none on. */
  function withRoom(id: string): Record<string, string> {
    return room.value === undefined ? { id } : { id, room: room.value };
  }

  // Taps that come before "/bookinfo" find no comic or chapter id and are ignored.
  function favourite(name: 'upfavors' | 'delfavors', id: string, done: () => void): void {
    if (id === '') return;
    const user = session.getUserInfo();
    if (!user) {
      feedback.toast('尚未登录');
      return;
    }
    service.call(name, { uid: session.requestUid(), book_id: id }, (reply) => {
      if (asNumber(asRecord(reply).code) === 200) done();
    });
  }

  function upfavors(id: string): void {
    favourite('upfavors', id, () => {
      favors.value = true;
      feedback.toast('收藏成功');
    });
  }

  function delfavors(id: string): void {
    favourite('delfavors', id, () => {
      favors.value = false;
      feedback.toast('取消收藏成功');
    });
  }

  /**
   * Opens the reader at a chapter; `resume`: at the place the user is at, when known, which the
   * phone may know before the server does (a report sent as the reader closed still on its way).
   */
  function getread(id: string, resume = false): void {
    if (id === '') return;
    const mine = resume
      ? keptPlaceFirst(keptReading(store), asText(session.requestUid()), bookId, progress.value)
      : null;
    const query = withRoom(mine ? mine.id : id);
    const at = progress.value;
    if (mine) {
      query.page = String(mine.page);
      query.offset = String(mine.offset);
    } else if (resume && asText(at.id) === id && asNumber(at.page) >= 1) {
      query.page = asText(at.page);
      query.offset = asText(at.offset) || '0';
    } else if (resume && at.code === undefined && session.getUserInfo()) {
      // The place is still on its way: the reader asks for it itself.
      query.resume = '1';
    }
    navigator.push(pageUrl('/pages/goods/my_cart', query));
  }

  function getlike(id: string): void {
    if (id === '') return;
    navigator.push(pageUrl('/pages/goods/goods', withRoom(id)));
  }

  function tapNews(): void {
    navigator.push('/pages/news/notice');
  }

  function openModal(title: string, type: ModalType): void {
    modalTitle.value = title;
    modalType.value = type;
    bottomModal.value = true;
  }
  function serviceTap(): void {
    openModal('简介', 'service');
  }
  function selectTap(): void {
    openModal('章节目录', 'select');
  }
  function hideModal(): void {
    bottomModal.value = false;
    modalTitle.value = '';
    modalType.value = '';
  }

  // Back, the phone's or the browser's, closes the open sheet before it closes the page.
  onBack(() => {
    if (!bottomModal.value) return false;
    hideModal();
    return true;
  });

  return {
    notice,
    favors,
    ishistory,
    start_pay,
    room,
    commentsIn,
    bottomModal,
    modalTitle,
    modalType,
    indicator,
    info,
    chapterRows,
    commentRows,
    likeRows,
    headStyle,
    bookback,
    upfavors,
    delfavors,
    getread,
    getlike,
    tapNews,
    serviceTap,
    selectTap,
    hideModal,
  };
}

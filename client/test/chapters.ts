// Chapter replies as the server sends them, for the reader's tests.

export type Reply = Record<string, unknown>;

/**
 * Chapter `n`: order n - 10, its neighbours n - 1 (none for 11) and n + 1, and `pages` pages
 * at /media/n/0.png, /media/n/1.png, ..., 800×1200 but those listed in `wide`, 1600×1200.
 */
export function chapterReply(
  n: number,
  overrides: Reply = {},
  pages = 2,
  wide: readonly number[] = [],
): Reply {
  return {
    status: 1,
    book_id: 5,
    book_name: '星海旅人',
    start_pay: 3,
    chapter_name: `第${n - 10}话`,
    now: n - 10,
    prev: n > 11 ? n - 1 : null,
    next: n + 1,
    imageList: Array.from({ length: pages }, (_, i) => ({
      img_url: `/media/${n}/${i}.png`,
      width: wide.includes(i) ? 1600 : 800,
      height: 1200,
    })),
    ...overrides,
  };
}

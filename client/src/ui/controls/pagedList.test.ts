/*
 * Drives `PagedList` with a text log in place of real requests. The tests play both outside roles:
 * the viewport, through `setNearEnd`, and the server, through the `end…` calls. The log then shows
 * which pages were asked for and in what order. Follow-up pages are queued as a microtask, so a
 * test waits for `tick` before it looks for them.
 */
import { describe, expect, it } from 'vitest';
import { PagedList } from './pagedList.ts';

/**
 * `down` resets the list straight away, so a refresh logs "down" and then "up 1" in the same call.
 */
function catalogueLike() {
  const log: string[] = [];
  const list = new PagedList({
    down: (l) => {
      log.push('down');
      l.resetUpScroll();
    },
    up: (page) => log.push(`up ${page.num}`),
  });
  // A zero timeout runs after pending microtasks, so the check for a next page is over when this
  // resolves.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { list, log, tick };
}

describe('paged list controller', () => {
  it('starts with a refresh, asks page 1 at once, then pages while below num, never twice at a time', async () => {
    const { list, log, tick } = catalogueLike();
    list.start();
    list.start();
    expect(log).toEqual(['down', 'up 1']);
    // Page 1 is still loading, so nothing is sent, but the list remembers that the end is in
    // reach; that alone brings page 2 once page 1 ends.
    list.setNearEnd(true);
    expect(log).toEqual(['down', 'up 1']);
    list.endByPage(10, '3');
    await tick();
    expect(log).toEqual(['down', 'up 1', 'up 2']);
    list.setNearEnd(true);
    expect(log).toHaveLength(3);
    list.endByPage(10, 3);
    await tick();
    // Page 3 of 3: 3 < 3 is false, so the list is finished and a later "near" asks for nothing.
    list.endByPage(10, 3);
    await tick();
    list.setNearEnd(true);
    expect(log).toEqual(['down', 'up 1', 'up 2', 'up 3']);
    expect(list.state.finished).toBe(true);
  });

  // Text counts by its numeric value: "0" stops the list although it is a truthy string. The huge
  // first argument has no effect.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('endSuccess with has-next %j continues: %s', async (flag, more) => {
    const { list, log, tick } = catalogueLike();
    list.start();
    list.setNearEnd(true);
    list.endSuccess('99999999', flag);
    await tick();
    expect(log.includes('up 2')).toBe(more);
  });

  it('a pull-down restarts from page 1 and ends with the page', async () => {
    const { list, log, tick } = catalogueLike();
    list.start();
    list.endByPage(10, 5);
    await tick();
    list.pullDown();
    expect(list.state.refreshing).toBe(true);
    expect(log.slice(-2)).toEqual(['down', 'up 1']);
    list.endByPage(10, 5);
    expect(list.state.refreshing).toBe(false);
  });

  it('a failed page waits for the user to retry, then asks the same page again', async () => {
    const { list, log, tick } = catalogueLike();
    list.start();
    list.endByPage(10, 5);
    await tick();
    list.setNearEnd(true);
    expect(log.at(-1)).toBe('up 2');
    list.endErr();
    list.setNearEnd(true);
    expect(log.at(-1)).toBe('up 2');
    expect(log.filter((l) => l === 'up 2')).toHaveLength(1);
    // Retry steps the count back from 2 to 1 and `next` raises it to 2 again, so no page is
    // skipped.
    list.retry();
    expect(log.filter((l) => l === 'up 2')).toHaveLength(2);
  });

  it('a failed page is asked again when the user comes back to the end, not while staying there', async () => {
    const { list, log, tick } = catalogueLike();
    list.start();
    list.endByPage(10, 5);
    await tick();
    list.setNearEnd(true);
    list.endErr();
    const asked = () => log.filter((l) => l === 'up 2').length;
    list.setNearEnd(true);
    expect(asked()).toBe(1);
    list.setNearEnd(false);
    list.setNearEnd(true);
    expect(asked()).toBe(2);
    expect(list.state.failed).toBe(false);
  });

  it('a first page that fails before the end was ever reported in reach is not asked again at once', async () => {
    const { list, log } = catalogueLike();
    list.start();
    // This failure comes before any "near" report, so the first report is no return to the end;
    // the list must see the end leave reach before it asks again.
    list.endErr();
    const asked = () => log.filter((l) => l === 'up 1').length;
    list.setNearEnd(true);
    expect(asked()).toBe(1);
    expect(list.state.failed).toBe(true);
    list.setNearEnd(false);
    list.setNearEnd(true);
    expect(asked()).toBe(2);
  });
});

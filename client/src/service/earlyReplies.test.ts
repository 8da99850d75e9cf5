/*
 * Tests replies requested before the screen that wants them exists, first on the store alone and
 * then through the mounted home tab. Each case plays with the order of three events: the request
 * going out, its outcome arriving and a taker claiming it. The recorded paths serve as proof that
 * claiming an outcome, even a failed one, sends no second request.
 */
import { firstBannerPictures, HOME_START_REQUESTS } from '@quillomi/protocol';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createHarness, type RecordedRequest } from '../../test/harness.ts';
import HomeTab from '../components/home-tab/HomeTab.vue';
import { useHomeTab } from '../components/home-tab/useHomeTab.ts';
import { EarlyReplies, EarlyRepliesKey } from './earlyReplies.ts';
import { NETWORK_ERROR_TEXT, type RequestScope, ServiceClient } from './ServiceClient.ts';

/**
 * No screen is mounted here, so a plain object stands as the taker's scope: a test can flip
 * `alive` itself, and `failed` is a spy.
 */
function setup() {
  const t = createHarness();
  const store = new EarlyReplies(new ServiceClient(t.platform));
  const scope = { alive: true, failed: vi.fn() } satisfies RequestScope;
  return { t, store, scope };
}

describe('early replies', () => {
  it('hands a reply to the first taker only, whether it came before or after the take', async () => {
    const { t, store, scope } = setup();
    store.ask('swiper', {});
    store.ask('tabs', {});
    // Only this reply lands before its take, so it waits in the entry as an outcome. The `tabs`
    // take below finds no outcome yet and leaves a callback for the reply to call.
    await t.pending('/swiper').reply([{ book_id: 1 }]);

    const swiper = vi.fn();
    const tabs = vi.fn();
    expect(store.take('swiper', {}, swiper, scope)).toBe(true);
    expect(swiper).toHaveBeenCalledWith([{ book_id: 1 }]);
    expect(store.take('tabs', {}, tabs, scope)).toBe(true);
    expect(tabs).not.toHaveBeenCalled();
    await t.pending('/tabs').reply({ list: [], rank: 1 });
    expect(tabs).toHaveBeenCalledWith({ list: [], rank: 1 });

    // Taken once: a second taker (a relaunched main page) asks the server itself.
    expect(store.take('swiper', {}, swiper, scope)).toBe(false);
    // Never asked for, so there is no entry either. A false result sends nothing by itself; asking
    // the server is left to the caller.
    expect(store.take('appareas', {}, swiper, scope)).toBe(false);
    expect(t.paths).toEqual(['/swiper', '/tabs']);
    expect(scope.failed).not.toHaveBeenCalled();
  });

  it('shows a reply to its look on arrival before any taker, and a look that throws loses nothing', async () => {
    const { t, store, scope } = setup();
    const seen: unknown[] = [];
    store.ask('swiper', {}, (reply) => seen.push(reply));
    // The throw has to be caught before the reply is recorded. Otherwise the entry would keep no
    // outcome and the later taker would wait for ever.
    store.ask('tabs', {}, () => {
      throw new Error('broken look');
    });
    const banners = [{ book_id: 1, pic: '/b1.png', pic2: '/bg1.png' }];
    await t.pending('/swiper').reply(banners);
    await t.pending('/tabs').reply({ list: [], rank: 0 });
    expect(seen).toEqual([banners]);
    const tabs = vi.fn();
    store.take('tabs', {}, tabs, scope);
    expect(tabs).toHaveBeenCalledWith({ list: [], rank: 0 });
    expect(firstBannerPictures(banners)).toEqual(['/b1.png', '/bg1.png']);
    // Values that are not a list of banners give no pictures, a banner without `pic2` gives just
    // one, and a number becomes text.
    expect([null, {}, [], [{ pic: 5 }]].map(firstBannerPictures)).toEqual([[], [], [], ['5']]);
  });

  it('delivers nothing to a taker that has gone', async () => {
    const { t, store } = setup();
    store.ask('ranks', {});
    const onReply = vi.fn();
    const scope = { alive: true, failed: vi.fn() };
    store.take('ranks', {}, onReply, scope);
    // The taker was alive when it took the request; `alive` is read again at delivery, so going
    // away in between is enough to drop the reply.
    scope.alive = false;
    await t.pending('/ranks').reply([]);
    expect(onReply).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', (r: RecordedRequest) => r.fail()],
    ['an error status', (r: RecordedRequest) => r.replyRaw(500, '{}')],
    ['a body that is not JSON', (r: RecordedRequest) => r.replyRaw(200, '<html>')],
  ])('after %s the user sees the network toast once and the taker its request ended', async (_, breakIt) => {
    const { t, store } = setup();
    store.ask('hometopcomic', {});
    store.ask('ranks', {});
    const before = { alive: true, failed: vi.fn() };
    // One request is taken before it fails and the other only afterwards, so both routes by which
    // a failure reaches a taker are covered.
    store.take('hometopcomic', {}, vi.fn(), before);
    await breakIt(t.pending('/hometopcomic'));
    await breakIt(t.pending('/ranks'));
    expect(before.failed).toHaveBeenCalledOnce();
    expect(t.feedback.state.toast).toBe(NETWORK_ERROR_TEXT);
    // Taken after its failure: the end reaches the taker then; nothing is asked again.
    const after = { alive: true, failed: vi.fn() };
    // A failed outcome still counts as an entry to take. True tells the caller not to send the
    // request again.
    expect(store.take('ranks', {}, vi.fn(), after)).toBe(true);
    expect(after.failed).toHaveBeenCalledOnce();
    expect(t.paths).toEqual(['/hometopcomic', '/ranks']);
  });
});

describe('the home tab on a returning start', () => {
  async function openWithEarlyReplies(answerFirst: (t: ReturnType<typeof createHarness>) => Promise<void>) {
    let store!: EarlyReplies;
    // `provide` is a function because the store needs the harness's platform and can only be built
    // once the harness exists.
    const t = createHarness({ provide: () => ({ [EarlyRepliesKey as symbol]: store }) });
    store = new EarlyReplies(new ServiceClient(t.platform));
    for (const name of HOME_START_REQUESTS) store.ask(name, {});
    // Whatever is answered here is already settled when the tab mounts; the other replies are
    // still on their way.
    await answerFirst(t);
    const props = reactive({ show: true, scrollY: 0, scrollBottom: 0 });
    const mounted = await t.mountPart(HomeTab, useHomeTab, props, 'pages/app/index');
    return { t, ...mounted };
  }

  it('shows the replies the app asked for and sends none of its own', async () => {
    const { t, wrapper, vm } = await openWithEarlyReplies((t) =>
      t.pending('/tabs').reply({ list: [{ area_name: '推荐' }, { area_name: '排行' }], rank: 1 }),
    );
    const cards = [{ id: 3, title: '精选' }];
    // This reply comes after mounting, so it reaches the tab through the callback left by its
    // take.
    await t.pending('/hometopcomic').reply(cards);
    expect(wrapper.findAll('[data-testid=head-tab]').map((b) => b.text())).toEqual(['推荐', '排行']);
    expect(vm.goodsData).toEqual(cards);
    // Exact equality matters: one request sent by the tab itself would make this list longer.
    expect(t.paths).toEqual(HOME_START_REQUESTS.map((name) => `/${name}`));
  });

  it("a reply that failed early ends as the tab's own request would: one toast, not sent again", async () => {
    const { t, vm } = await openWithEarlyReplies((t) => t.pending('/appareas').fail());
    expect(t.feedback.state.toast).toBe(NETWORK_ERROR_TEXT);
    expect(vm.identifyData).toEqual([]);
    expect(t.paths).toEqual(HOME_START_REQUESTS.map((name) => `/${name}`));
  });
});

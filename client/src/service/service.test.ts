/*
 * Drives the service client through the harness, which records each request and lets the test
 * answer it by hand. The cases follow a request from signing and field order to its possible ends:
 * a reply handed over, a transport failure, a retry with the server's time, or a session found to
 * be over. Clock correction and the page to return to are kept per platform, so each case builds
 * its own harness and starts without them. The last group covers refreshing the stored user.
 */
import { tokenFor } from '@quillomi/protocol';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createHarness, TEST_KEY } from '../../test/harness.ts';
import LoadingIndicator from '../ui/controls/LoadingIndicator.vue';
import { relaunchSignedIn, SESSION_EXPIRED_TEXT } from './accountState.ts';
import { NETWORK_ERROR_TEXT, ServiceClient, useService } from './ServiceClient.ts';
import { refreshStoredUser } from './userRefresh.ts';

describe('signed requests', () => {
  it('posts token and time first, then the fields in order, to api_url + path', async () => {
    // The 999 ms show that the signing time is cut down to whole seconds: 13:56:13.999 is sent as
    // 1595080573, not 1595080574.
    const t = createHarness({ now: Date.UTC(2020, 6, 18, 13, 56, 13, 999) });
    const replies: unknown[] = [];
    // `pays_id` is given first here but expected last, because the catalogue decides the order of
    // the fields, not the caller's object.
    new ServiceClient(t.platform).call(
      'list',
      { pays_id: 'all', page: 3, area_id: 5, tag_id: 'all', status_id: 'all' },
      (r) => replies.push(r),
    );
    const request = t.pending('/list');
    expect(request.url).toBe('https://api.test/list');
    expect(request.form).toEqual([
      ['token', tokenFor(TEST_KEY, '1595080573')],
      ['time', '1595080573'],
      ['page', '3'],
      ['area_id', '5'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ]);
    await request.reply([{ id: 1 }]);
    expect(replies).toEqual([[{ id: 1 }]]);
  });

  it('sends a missing user id as the empty text and leaves out an optional field', () => {
    const t = createHarness();
    const client = new ServiceClient(t.platform);
    // `uid` is left out but not optional, so it travels as the empty text. `type` in the next call
    // is optional and disappears altogether.
    client.call('bookinfo', { id: '12' }, () => {});
    client.call('chapterinfo', { id: 5, uid: '' }, () => {});
    client.call('chapterinfo', { id: 5, uid: '', type: 1 }, () => {});
    client.call('hotskeywords', {}, () => {});
    expect(t.requests.map((r) => r.fields)).toEqual([
      [
        ['id', '12'],
        ['uid', ''],
      ],
      [
        ['id', '5'],
        ['uid', ''],
      ],
      [
        ['id', '5'],
        ['uid', ''],
        ['type', '1'],
      ],
      [],
    ]);
  });
});

describe('transport failures', () => {
  // A screen that raises an indicator and the busy overlay for its request.
  const Screen = defineComponent({
    setup() {
      const service = useService();
      const indicator = ref<InstanceType<typeof LoadingIndicator> | null>(null);
      const replies = ref(0);
      return { service, indicator, replies };
    },
    mounted() {
      this.indicator?.show();
      this.service.call('listkey', {}, () => this.replies++);
    },
    render() {
      return h('div', [
        h(LoadingIndicator, { ref: 'indicator', message: '加载中...' }),
        h('p', `replies:${this.replies}`),
      ]);
    },
  });

  it.each([
    ['no connection', (r: { fail(): Promise<void> }) => r.fail()],
    [
      'an error status',
      (r: { replyRaw(s: number, b: string): Promise<void> }) => r.replyRaw(500, '{"code":500}'),
    ],
    [
      'a body that is not JSON',
      (r: { replyRaw(s: number, b: string): Promise<void> }) => r.replyRaw(200, '<html>'),
    ],
  ])('%s: no reply handler, one toast, indicators down', async (_name, answer) => {
    const t = createHarness();
    const wrapper = await t.mount(Screen);
    // The overlay is raised by the test, not by the screen. The client's failure path takes it
    // down itself, while the page's failure handlers are run through the request's scope.
    t.feedback.showBusy('登录中...');
    expect(wrapper.find('[data-testid=loading-indicator]').exists()).toBe(true);
    await answer(t.pending('/listkey'));
    expect(wrapper.text()).toContain('replies:0');
    expect(t.feedback.state).toEqual({ busy: null, toast: NETWORK_ERROR_TEXT });
    expect(wrapper.find('[data-testid=loading-indicator]').exists()).toBe(false);
  });

  it('a reply for a page that has closed never reaches it', async () => {
    const t = createHarness();
    const seen: unknown[] = [];
    const Page = defineComponent({
      setup() {
        useService().call('notices', {}, (r) => seen.push(r));
        return () => h('div');
      },
    });
    await t.mount(Page);
    // The request is still open when the page closes. Its reply is a good one, so only the scope
    // no longer being alive keeps it from the handler.
    t.close();
    await t.pending('/notices').reply([]);
    expect(seen).toEqual([]);
  });
});

describe('a phone clock that is off', () => {
  const TEN_MINUTES = 10 * 60 * 1000;
  // A whole second, so the divisions by 1000 below give whole numbers.
  const serverNow = Date.UTC(2026, 0, 15, 8, 0, 0);

  it('learns the server time from the refusal, retries once with it, and signs later requests right', async () => {
    const t = createHarness({ now: serverNow + TEN_MINUTES });
    const client = new ServiceClient(t.platform);
    const replies: unknown[] = [];
    client.call('swiper', {}, (r) => replies.push(r));
    const first = t.pending('/swiper');
    expect(first.field('time')).toBe(String((serverNow + TEN_MINUTES) / 1000));
    // The status alone is not enough for a retry; the body must also carry a usable `time`, in
    // seconds.
    await first.replyRaw(401, JSON.stringify({ code: 401, msg: 'x', time: serverNow / 1000 }));
    const retry = t.pending('/swiper');
    // The offset becomes the server's second plus 500 ms minus the phone's clock: 500 - 600000 =
    // -599500 ms. Signing then uses `serverNow` + 500 ms, which is cut down to the server's own
    // second.
    expect(Number(retry.field('time'))).toBe(serverNow / 1000);
    expect(retry.field('token')).toBe(tokenFor(TEST_KEY, retry.field('time') as string));
    await retry.reply([{ book_id: 1 }]);
    expect(replies).toEqual([[{ book_id: 1 }]]);
    expect(t.feedback.state.toast).toBeNull();

    // The offset outlives the request that learnt it, so this one is signed right at its first
    // attempt.
    client.call('tabs', {}, () => {});
    expect(Number(t.pending('/tabs').field('time'))).toBe(serverNow / 1000);
  });

  // The last column is the number of requests expected in all: only a refusal with a usable time
  // earns the one retry.
  it.each([
    ['a second refusal', JSON.stringify({ code: 401, time: serverNow / 1000 }), 2],
    ['a refusal without the server time', JSON.stringify({ code: 401 }), 1],
    ['a refusal that is not JSON', '<html>', 1],
  ])('%s is a transport failure, with no further retry', async (_label, body, requests) => {
    const t = createHarness({ now: serverNow + TEN_MINUTES });
    const replies: unknown[] = [];
    new ServiceClient(t.platform).call('swiper', {}, (r) => replies.push(r));
    // Each answer must be awaited before the next turn, since the second request exists only once
    // the first has been refused.
    for (let i = 0; i < requests; i++) await t.requests[i].replyRaw(401, body);
    expect(t.requests).toHaveLength(requests);
    expect(replies).toEqual([]);
    expect(t.feedback.state.toast).toBe(NETWORK_ERROR_TEXT);
  });
});

describe('a session that the server has ended', () => {
  // `launchFlag` and `keywords` are there to survive: a lapsed session removes the user's keys
  // only, unlike a sign-out, which empties the store.
  const signedIn = {
    launchFlag: true,
    uid: 7,
    username: 'reader07',
    vip_expire_time: 1,
    keywords: [{ name: '龙' }],
  };

  it('forgets the user, says so once, opens the sign-in page and leaves the screen as it was', async () => {
    const t = createHarness({ store: signedIn });
    // The query is part of what must be remembered, so that the user returns to this very comic.
    t.nav.currentPage = { path: 'pages/goods/goods', query: { id: '3', room: 'home' } };
    const client = new ServiceClient(t.platform);
    const replies: unknown[] = [];
    client.call('findfavors', { uid: 7, book_id: 3 }, (r) => replies.push(r));
    // Both requests leave while the user is stored, and the client notes that at sending time.
    client.call('readnotice', { uid: 7, code: 1 }, (r) => replies.push(r));
    t.feedback.showBusy('正在跳转支付...');
    await t.pending('/findfavors').reply({ code: 403, msg: '尚未登录' });
    // The user is already forgotten when this second refusal arrives. It is still kept from the
    // handler, because its request was sent signed in, but with no stored user left it causes no
    // second push.
    await t.pending('/readnotice').reply({ status: 0, code: 403, msg: '尚未登录' });
    expect(replies).toEqual([]);
    expect(t.store.snapshot()).toEqual({ launchFlag: true, keywords: [{ name: '龙' }] });
    expect(t.feedback.state).toEqual({ busy: null, toast: SESSION_EXPIRED_TEXT });
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);

    // Signed in again: the main page anew, and the comic over it.
    relaunchSignedIn(t.platform);
    expect(t.nav.calls.slice(1)).toEqual([
      { op: 'relaunch', target: '/pages/app/index' },
      { op: 'push', target: '/pages/goods/goods?id=3&room=home' },
    ]);
    // The remembered page is used up by the first relaunch, so a later one opens the main page
    // alone.
    relaunchSignedIn(t.platform);
    expect(t.nav.calls.slice(3)).toEqual([{ op: 'relaunch', target: '/pages/app/index' }]);
  });

  // Each row lacks one of the two conditions for a lapsed session: a user stored at sending time,
  // and a path that acts for the user. Without either one, the 403 is an ordinary reply.
  it.each([
    ['nobody is stored', {}, 'findfavors'],
    ['the endpoint is not the user’s', signedIn, 'list'],
  ] as const)('hands a 403 to the screen when %s', async (_label, store, name) => {
    const t = createHarness({ store });
    const replies: unknown[] = [];
    // The lower-level call takes a path and ready pairs, so both endpoints can be tried without
    // their fields.
    new ServiceClient(t.platform).signedPost(`/${name}`, [], (r) => replies.push(r));
    await t.pending(`/${name}`).reply({ code: 403 });
    expect(replies).toEqual([{ code: 403 }]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('refreshing the stored user', () => {
  const stored = { uid: 7, username: 'reader07', vip_time: '', vip_expire_time: 0 };
  const fresh = {
    id: 7,
    username: 'reader07',
    nick_name: 'r7',
    mobile: '',
    email: '',
    vip_time: '2026-02-14 08:00',
    vip_expire_time: 1771056000,
  };

  // The columns are the reply, the store expected afterwards and how often the callback runs. A
  // record for id 8 must not overwrite user 7, and the callback stays silent when nothing is
  // stored.
  it.each([
    [
      'the same user, fresher',
      { code: 200, data: fresh },
      {
        ...stored,
        nick_name: 'r7',
        mobile: '',
        email: '',
        vip_time: fresh.vip_time,
        vip_expire_time: fresh.vip_expire_time,
      },
      1,
    ],
    ['another user', { code: 200, data: { ...fresh, id: 8 } }, stored, 0],
    ['a refusal of another kind', { code: 500 }, stored, 0],
  ])('stores the record of %s only', async (_label, body, after, done) => {
    const t = createHarness({ store: stored });
    let calls = 0;
    refreshStoredUser(t.platform, () => calls++);
    const request = t.pending('/userinfo');
    expect(request.fields).toEqual([['uid', '7']]);
    await request.reply(body);
    // The whole store is compared, so in the first row `id` must have gone into `uid` and not been
    // kept as a key of its own.
    expect(t.store.snapshot()).toEqual(after);
    expect(calls).toBe(done);
  });

  // The default store has no `uid`, so there is nobody to ask about.
  it('sends nothing while nobody is signed in', () => {
    const t = createHarness();
    refreshStoredUser(t.platform);
    expect(t.requests).toEqual([]);
  });
});

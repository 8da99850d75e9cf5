/*
 * Checks how requests are signed and laid out, and what becomes of a call whose answer fails or
 * comes too late. The first suite drives `ServiceClient` directly and compares the recorded
 * requests. The second mounts small components that call through `useService`, so the effect on
 * the indicator, busy overlay, toast and reply handler can be seen. Requests stay outstanding
 * until the test answers them.
 */
import { tokenFor } from '@quillomi/protocol';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { NETWORK_ERROR_TEXT, ServiceClient, useService } from '../src/service/ServiceClient.ts';
import LoadingIndicator from '../src/ui/controls/LoadingIndicator.vue';
import { createHarness, TEST_KEY } from './harness.ts';

describe('signed requests', () => {
  it('posts token and time first, then the fields in order, to api_url + path', async () => {
    // The month is zero-based, so 6 is July. The 999 ms show that time is cut to whole seconds:
    // rounding would send 1595080574.
    const t = createHarness({ now: Date.UTC(2020, 6, 18, 13, 56, 13, 999) });
    const replies: unknown[] = [];
    new ServiceClient(t.platform).call(
      'list',
      { pays_id: 'all', page: 3, area_id: 5, tag_id: 'all', status_id: 'all' },
      (r) => replies.push(r),
    );
    const request = t.pending('/list');
    expect(request.url).toBe('https://api.test/list');
    // The caller listed `pays_id` first, yet it is sent last: the order belongs to the endpoint,
    // not to the caller's object.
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
    // No `uid` is given here, yet it is sent as empty text; an omitted `type` in the next call is
    // dropped instead.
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
    // The template ref is filled only once the component has mounted, so the indicator cannot be
    // raised from `setup`.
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

  // The 500 row carries valid JSON, so the status alone must fail it; the 200 row fails on parsing
  // alone.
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
    t.feedback.showBusy('登录中...');
    // Proves the indicator was up before the answer, so its absence afterwards means it was taken
    // down.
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
    t.close();
    // The request outlives the page: it is still pending after the close, and its late reply must
    // be dropped.
    await t.pending('/notices').reply([]);
    expect(seen).toEqual([]);
  });
});

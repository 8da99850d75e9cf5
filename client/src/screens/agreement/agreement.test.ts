/*
 * Mounts the agreement page and checks which address its frame loads and how the progress bar runs
 * from start to finish. The harness's clock moves only when a test advances it, so the later tests
 * can also count the timers left over.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import AgreementScreen from './AgreementScreen.vue';

describe('agreement page', () => {
  it.each([[{ id: '1' }], [{ id: '99' }], [{}], [{ id: 'https://elsewhere.test/' }]])(
    'query %j loads the configured address',
    async (query) => {
      const t = createHarness({ settings: { articleurl: 'https://api.test/agreement' } });
      const wrapper = await t.mount(AgreementScreen, { path: 'pages/my/blog', query });
      expect(wrapper.find('iframe').attributes('src')).toBe('https://api.test/agreement');
      expect(t.requests).toEqual([]);
    },
  );

  it('shows a progress bar that moves while the page loads and goes once it has loaded', async () => {
    const t = createHarness();
    const wrapper = await t.mount(AgreementScreen, { path: 'pages/my/blog', query: { id: '1' } });
    const bar = () => wrapper.find('[data-testid=web-view-progress]');
    const value = () => Number(bar().attributes('aria-valuenow'));
    const start = value();
    await t.advance(1000);
    expect(value()).toBeGreaterThan(start);
    expect(value()).toBeLessThan(100);
    // At the load event the bar reaches 100 but is still on the page; it is gone 300 ms later, so
    // the value has to be read before the clock moves.
    await wrapper.find('iframe').trigger('load');
    expect(value()).toBe(100);
    await t.advance(300);
    expect(bar().exists()).toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  it('stops its timers when the page closes mid-load', async () => {
    const t = createHarness();
    await t.mount(AgreementScreen, { path: 'pages/my/blog' });
    // The load event never fires in this test, so the progress timers can end only through the
    // closing of the page.
    t.close();
    expect(t.clock.pending).toBe(0);
  });
});

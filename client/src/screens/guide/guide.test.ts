/*
 * Mounts the guide screen in the test harness and drives it through slide changes and button taps.
 * The checks cover what load does to the shell, which controls each slide shows, and the order
 * that matters on leaving: the launch flag has to be stored before the main page replaces the
 * guide.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import GuideScreen from './GuideScreen.vue';

describe('guide', () => {
  async function openGuide() {
    const t = createHarness();
    const wrapper = await t.mount(GuideScreen, { path: 'pages/guide/guide' });
    const swipe = wrapper.findComponent({ name: 'van-swipe' });
    // Emits the swipe component's own event instead of simulating a touch, then flushes so the
    // assertions see the updated page.
    const change = async (i: number) => {
      swipe.vm.$emit('change', i);
      await t.flush();
    };
    // One boolean per dot, true for the highlighted one, so the array gives both the number of
    // slides and the current position.
    const dots = () =>
      wrapper.findAll('[data-testid=dots] span').map((d) => d.classes().includes('guide__dot--on'));
    return { t, wrapper, change, dots };
  }

  it('closes the launch image and sizes itself to the window on load', async () => {
    const { t, wrapper } = await openGuide();
    expect(t.shell.ops('closeLaunchImage')).toHaveLength(1);
    expect(wrapper.find('.guide').attributes('style')).toContain('height: 844px');
  });

  it('shows dots until the last slide, then "立即体验"; swiping back restores the dots', async () => {
    const { wrapper, change, dots } = await openGuide();
    expect(dots()).toEqual([true, false, false]);
    expect(wrapper.text()).not.toContain('立即体验');
    // Index 2 is the last of three slides, where the button takes the place of the dots.
    await change(2);
    expect(wrapper.find('[data-testid=dots]').exists()).toBe(false);
    expect(wrapper.text()).toContain('立即体验');
    await change(1);
    expect(dots()).toEqual([false, true, false]);
  });

  it.each(['跳过', '立即体验'])('"%s" records the flag and then opens the main page', async (label) => {
    const { t, wrapper, change } = await openGuide();
    // "立即体验" is rendered only on the last slide, so both labels are looked up there.
    await change(2);
    const button = wrapper.findAll('button').find((b) => b.text() === label)!;
    await button.trigger('click');
    await t.flush();
    expect(t.store.read('launchFlag')).toBe(true);
    expect(t.nav.calls).toEqual([{ op: 'replace', target: '/pages/app/index' }]);
  });

  it('stays when the flag cannot be written, so the user can tap again', async () => {
    const { t, wrapper } = await openGuide();
    // Makes the store report failure, which must leave the navigation log empty; the second tap
    // then runs with writes working again.
    t.store.failAsyncWrites = true;
    await wrapper.find('.guide__skip').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([]);
    t.store.failAsyncWrites = false;
    await wrapper.find('.guide__skip').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ op: 'replace', target: '/pages/app/index' }]);
  });
});

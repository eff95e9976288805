/*
 * Mounts the popup and checks its open state, its reports to the parent, its button rows and its
 * style props. The tests act through props or dispatched events, then read the `open` class, the
 * emitted events or the rendered markup. Platform fakes are installed before each test and
 * restored after it, so no test sees another's. The reopening group mounts the popup inside a
 * small page component, because it is about how the popup's own state and the page's flag can
 * drift apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { installFakes, type Fakes } from '@/platform/testing';
import popupView from './popupView.vue';

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => fakes.restore());

/**
 * Waits one tick so that updates queued while mounting are in the DOM before the first check.
 * Without `props` the popup runs on its own defaults.
 */
async function mountDrawer(props: Record<string, unknown> = {}) {
  const wrapper = mount(popupView, { props, slots: { default: '<p class="body">内容</p>' } });
  await nextTick();
  return wrapper;
}

/**
 * Accepts anything with a matching `find`, so it serves a popup mounted directly and one inside a
 * page. A missing popup element makes `classes` throw instead of reading as closed.
 */
const isOpen = (w: { find(s: string): { classes(c: string): boolean } }) => w.find('[data-test="popup"]').classes('open');

describe('popupView open and close', () => {
  it('follows hidden and reports each change through update:hidden', async () => {
    const wrapper = await mountDrawer();
    expect(isOpen(wrapper)).toBe(false);
    // The slot content is in the DOM even while the popup is closed.
    expect(wrapper.find('.body').exists()).toBe(true);

    await wrapper.setProps({ hidden: false });
    expect(isOpen(wrapper)).toBe(true);
    await wrapper.setProps({ hidden: true });
    expect(isOpen(wrapper)).toBe(false);
    // One event per change, also when the change came from the parent's own prop; the closed state
    // at mounting added none.
    expect(wrapper.emitted('update:hidden')).toEqual([[false], [true]]);
  });

  it('starts open when mounted with hidden false', async () => {
    const wrapper = await mountDrawer({ hidden: false });
    expect(isOpen(wrapper)).toBe(true);
    expect(wrapper.emitted('update:hidden')).toBeUndefined();
  });

  it('a backdrop tap closes an open drawer; taps inside the panel do not', async () => {
    const wrapper = await mountDrawer({ hidden: false });
    await wrapper.find('.body').trigger('click');
    await wrapper.find('[data-test="panel"]').trigger('click');
    expect(isOpen(wrapper)).toBe(true);

    await wrapper.find('[data-test="backdrop"]').trigger('click');
    expect(isOpen(wrapper)).toBe(false);
    // Nothing wrote the event back, so the prop is still false: the popup closed on its own state.
    // A single entry also shows that the two taps inside the panel reported nothing.
    expect(wrapper.emitted('update:hidden')).toEqual([[true]]);
  });

  it('cancel and confirm only report; the page decides whether to close', async () => {
    const wrapper = await mountDrawer({ hidden: false });
    await wrapper.find('[data-test="cancel"]').trigger('click');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(isOpen(wrapper)).toBe(true);
    expect(wrapper.emitted('update:hidden')).toBeUndefined();
  });

  it('swallows drags on the backdrop so the page below does not scroll', async () => {
    const wrapper = await mountDrawer({ hidden: false });
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` stays false. The
    // event is built by hand so that the same object can be inspected after dispatch.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.find('[data-test="backdrop"]').element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});

describe('popupView reopening after a backdrop close', () => {
  // A page holding its own flag, with or without taking update:hidden back.
  function page(twoWay: boolean) {
    // Starts true, so the popup mounts closed and the first write of false is a real change.
    const flag = ref(true);
    const Page = defineComponent({
      setup: () => () =>
        h(popupView, {
          hidden: flag.value,
          ...(twoWay ? { 'onUpdate:hidden': (v: boolean) => (flag.value = v) } : {}),
        }),
    });
    return { flag, wrapper: mount(Page) };
  }

  it('reopens when the page took the closed state from update:hidden', async () => {
    const { flag, wrapper } = page(true);
    await nextTick();
    flag.value = false;
    await nextTick();
    expect(isOpen(wrapper)).toBe(true);

    await wrapper.find('[data-test="backdrop"]').trigger('click');
    // The tap moved the flag from false to true, which is what makes the next write of false a
    // change again.
    expect(flag.value).toBe(true);
    expect(isOpen(wrapper)).toBe(false);

    flag.value = false;
    await nextTick();
    expect(isOpen(wrapper)).toBe(true);
  });

  it('stays closed when the page kept its own flag at false (no change to react to)', async () => {
    const { flag, wrapper } = page(false);
    await nextTick();
    flag.value = false;
    await nextTick();
    await wrapper.find('[data-test="backdrop"]').trigger('click');
    expect(isOpen(wrapper)).toBe(false);

    // Writing false over false does not trigger a Vue ref, so the page does not render again and
    // the popup gets no new prop.
    flag.value = false;
    await nextTick();
    expect(isOpen(wrapper)).toBe(false);
    // A real change still gets through.
    flag.value = true;
    // This tick must separate the two writes. In one flush the prop would go from false to false
    // and the popup would see no change.
    await nextTick();
    flag.value = false;
    await nextTick();
    expect(isOpen(wrapper)).toBe(true);
  });
});

describe('popupView button rows', () => {
  // `bottom` has its buttons in the top row, `left` and `right` in the bottom row, `top` in
  // neither. `noBotton` removes the whole row, so cancel goes with it even where `noCancel` is
  // false.
  it.each([
    // position, noBotton, noCancel, top row, bottom row, cancel shown
    ['bottom', false, false, true, false, true],
    ['bottom', false, true, true, false, false],
    ['bottom', true, false, false, false, false],
    ['right', false, false, false, true, true],
    ['left', false, true, false, true, false],
    ['left', true, false, false, false, false],
    ['top', false, false, false, false, false],
  ] as const)('%s, noBotton %s, noCancel %s', async (position, noBotton, noCancel, top, bottom, cancel) => {
    const wrapper = await mountDrawer({ position, noBotton, noCancel, title: '选择账户', cancelText: '关闭', confirmText: '好' });
    expect(wrapper.find('[data-test="popup"]').classes()).toContain(`popupView--${position}`);
    expect(wrapper.find('[data-test="top-bar"]').exists()).toBe(top);
    expect(wrapper.find('[data-test="bottom-bar"]').exists()).toBe(bottom);
    expect(wrapper.find('[data-test="cancel"]').exists()).toBe(cancel);
    // The texts are read only where the element is expected, since `text()` on a missing element
    // throws.
    if (cancel) expect(wrapper.find('[data-test="cancel"]').text()).toBe('关闭');
    if (top || bottom) expect(wrapper.find('[data-test="confirm"]').text()).toBe('好');
    if (top) expect(wrapper.find('[data-test="top-bar"]').text()).toContain('选择账户');
  });

  it('uses 取消 and 确定 by default', async () => {
    const wrapper = await mountDrawer();
    expect(wrapper.find('[data-test="bottom-bar"]').text().replace(/\s+/g, '')).toBe('取消确定');
  });

  it('locks the content scroll with disable and passes style texts through', async () => {
    const wrapper = await mountDrawer({ disable: true, popupStyle: 'background: rgba(0,0,0,0.3)', confirmStyle: 'width: 200rpx' });
    expect(wrapper.find('[data-test="content"]').classes()).toContain('locked');
    // The DOM writes the colour back in its own form, so the expected text has spaces the prop did
    // not have.
    expect(wrapper.find('[data-test="backdrop"]').attributes('style')).toContain('rgba(0, 0, 0, 0.3)');
    expect(wrapper.find('[data-test="confirm"]').attributes('style')).toContain('calc(200 * var(--rpx))');
  });
});

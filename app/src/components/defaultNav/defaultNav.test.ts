/*
 * Mounts the top bar and checks which parts each navType draws and what a tap on them does.
 * Drawing is read through parts(), which reduces the markup to a plain object that can be compared
 * in one step. Taps are seen either as bus events, caught by listen(), or as calls recorded by the
 * fake navigator. The fakes are installed before each test, and listeners are removed after it so
 * that no handler hears a later test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakes, type Fakes } from '@/platform/testing';
import { EventBus } from '@/service';
import defaultNav from './defaultNav.vue';
import { paths } from '@/links';

let fakes: Fakes;
const offs: (() => void)[] = [];

beforeEach(() => {
  // The height is set here so that the test of the bar's position has a known number to expect.
  fakes = installFakes({ system: { statusBarHeight: 24 } });
});
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  fakes.restore();
});

/**
 * Subscribes a spy and queues its unsubscriber for afterEach; call it before the tap, or the event
 * is missed.
 */
function listen(name: 'readAllConversation' | 'badgeRule' | 'share' | 'onFilter' | 'changeCurrent') {
  const handler = vi.fn();
  offs.push(EventBus.on(name, handler));
  return handler;
}

const tabs = [{ lable: '关注' }, { lable: '粉丝' }];

function parts(wrapper: ReturnType<typeof mount>) {
  // Matched by prefix, so whichever right part is drawn is found; 'right-share' then comes out as
  // 'share', and null means there is none.
  const right = wrapper.find('[data-test^="right-"]');
  return {
    bar: wrapper.find('[data-test="nav"]').exists(),
    back: wrapper.find('[data-test="back"]').exists(),
    title: wrapper.find('[data-test="title"]').exists(),
    tabs: wrapper.find('[data-test="tabs"]').exists(),
    right: right.exists() ? right.attributes('data-test')!.slice('right-'.length) : null,
    rightText: right.exists() ? right.text() : '',
  };
}

describe('defaultNav forms', () => {
  // Some rows pass a showBack that the form overrides: skip and message have no arrow even with
  // true, while collection, filter and tabs_and_back keep theirs with false. The right part can
  // differ in name from its navType, as collection draws 'share'.
  it.each([
    // navType, showBack, back, centre, right, right text
    ['default', true, true, 'title', null, ''],
    ['default', false, false, 'title', null, ''],
    ['skip', true, false, 'title', 'skip', '跳过'],
    ['message', true, false, 'title', 'message', '一键已读'],
    ['message', false, false, 'title', 'message', '一键已读'],
    ['badge', true, true, 'title', 'badge', '徽章规则'],
    ['badge', false, false, 'title', 'badge', '徽章规则'],
    ['collection', false, true, 'title', 'share', ''],
    ['filter', false, true, 'title', 'filter', ''],
    ['tabs_and_back', false, true, 'tabs', null, ''],
  ] as const)('%s with showBack %s', (navType, showBack, back, centre, right, rightText) => {
    // Title and tabs are both passed in every row, so it is navType and not the data given that
    // decides which of them appears.
    const wrapper = mount(defaultNav, { props: { navType, showBack, title: '标题', tabs } });
    expect(parts(wrapper)).toEqual({
      bar: true,
      back,
      title: centre === 'title',
      tabs: centre === 'tabs',
      right,
      rightText,
    });
    if (centre === 'title') expect(wrapper.find('[data-test="title"]').text()).toBe('标题');
  });

  // 'toString' and '__proto__' exist on every plain object through its prototype. navLayout tests
  // Object.hasOwn first; a bare lookup would find these inherited members and take them for a
  // form.
  it.each(['', 'Default', 'tabs', 'toString', '__proto__'])('draws nothing for navType %j', (navType) => {
    const wrapper = mount(defaultNav, { props: { navType, title: '标题' } });
    expect(wrapper.find('[data-test="nav"]').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });

  it('defaults to the "default" form with a back arrow', () => {
    // Neither navType nor showBack is passed, so the result comes from the component's own
    // defaults.
    expect(parts(mount(defaultNav, { props: { title: 'x' } }))).toMatchObject({ bar: true, back: true, title: true, right: null });
  });

  it('sits just below the status bar and takes the page styles, rpx included', () => {
    // Page styles arrive as strings in rpx, a unit browsers do not know; 10rpx has to come out as
    // calc(10 * var(--rpx)).
    const wrapper = mount(defaultNav, {
      props: { title: 't', navStyle: 'background: #000; padding-left: 10rpx', titleStyle: 'font-size: 30rpx' },
    });
    const bar = wrapper.find('[data-test="nav"]').element as HTMLElement;
    expect(bar.style.top).toBe('24px');
    expect(bar.style.background).toContain('#000');
    expect(bar.getAttribute('style')).toContain('calc(10 * var(--rpx))');
    expect(wrapper.find('[data-test="title"]').attributes('style')).toContain('calc(30 * var(--rpx))');
  });
});

describe('defaultNav taps', () => {
  it.each([
    ['message', 'readAllConversation'],
    ['badge', 'badgeRule'],
    ['collection', 'share'],
    ['filter', 'onFilter'],
  ] as const)('%s: the right part emits %s and navigates nowhere', async (navType, event) => {
    const handler = listen(event);
    const wrapper = mount(defaultNav, { props: { navType } });
    await wrapper.find('[data-test^="right-"]').trigger('click');
    expect(handler).toHaveBeenCalledTimes(1);
    // The whole call list is compared, so a tap that emitted its event and also navigated would
    // fail here.
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('skip pushes a home page on top instead of replacing the current one', async () => {
    const wrapper = mount(defaultNav, { props: { navType: 'skip', title: '设置密码' } });
    await wrapper.find('[data-test="right-skip"]').trigger('click');
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateTo', url: paths.index }]);
  });

  it('the back arrow closes the current page', async () => {
    // The filter form draws its arrow regardless of showBack, so that prop is not needed.
    const wrapper = mount(defaultNav, { props: { navType: 'filter' } });
    await wrapper.find('[data-test="back"]').trigger('click');
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('tabs: marks the tab at currentTab, emits the tapped position and leaves the choice to the page', async () => {
    const changed = listen('changeCurrent');
    const wrapper = mount(defaultNav, { props: { navType: 'tabs_and_back', tabs, currentTab: 1 } });
    const items = wrapper.findAll('[data-test="tab"]');
    expect(items.map((t) => t.text())).toEqual(['关注', '粉丝']);
    expect(items.map((t) => t.classes('active'))).toEqual([false, true]);
    expect(items.map((t) => t.find('.tab-bar').exists())).toEqual([false, true]);

    await items[0].trigger('click');
    // Positions count from 0 here, so the first tab sends 0.
    expect(changed).toHaveBeenCalledExactlyOnceWith(0);
    // The bar keeps no choice of its own: the mark stays on the second tab until the page passes a
    // new currentTab, as the next step does.
    expect(wrapper.findAll('[data-test="tab"]').map((t) => t.classes('active'))).toEqual([false, true]);

    await wrapper.setProps({ currentTab: 0 });
    expect(wrapper.findAll('[data-test="tab"]').map((t) => t.classes('active'))).toEqual([true, false]);
  });
});

/*
 * Checks the picture carousel from outside: which dots are drawn and marked, and what a tap hands
 * to the picture viewer. The viewer is the fake platform's, which records each preview in
 * `fakes.ui.previews`, so the fakes must be in place before a tap. The marked dot follows the
 * swipe component's `change` event and the length of the `images` prop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { installFakes, type Fakes } from '@/platform/testing';
import selfSwiper from './selfSwiper.vue';

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => fakes.restore());

describe('selfSwiper', () => {
  it('draws nothing for an empty list', () => {
    const wrapper = mount(selfSwiper, { props: { images: [] } });
    expect(wrapper.find('[data-test="swiper"]').exists()).toBe(false);
  });

  it('one picture still shows one marked dot and opens the viewer on tap', async () => {
    const wrapper = mount(selfSwiper, { props: { images: ['/uploads/a.png'] } });
    await flushPromises();
    const dots = wrapper.findAll('[data-test="dot"]');
    expect(dots).toHaveLength(1);
    expect(dots[0].classes()).toContain('active');
    await wrapper.find('[data-test="picture"]').trigger('click');
    expect(fakes.ui.previews).toEqual([{ urls: ['/uploads/a.png'], current: 0 }]);
  });

  it('has a dot per picture and opens the viewer with all of them at the tapped one', async () => {
    const images = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'];
    const wrapper = mount(selfSwiper, { props: { images } });
    await flushPromises();
    expect(wrapper.findAll('[data-test="dot"]').map((d) => d.classes('active'))).toEqual([true, false, false]);
    // Finds the picture by its address, so the test does not depend on where the carousel places
    // it among its elements.
    const pictures = wrapper.findAll('[data-test="picture"]').filter((p) => p.attributes('src') === '/uploads/c.png');
    await pictures[0].trigger('click');
    // The viewer gets the whole list and a zero-based position: the third picture gives 2.
    expect(fakes.ui.previews).toEqual([{ urls: images, current: 2 }]);
  });

  it('moves the marked dot with the carousel and keeps it inside a shorter list', async () => {
    const wrapper = mount(selfSwiper, { props: { images: ['/a.png', '/b.png', '/c.png'] } });
    await flushPromises();
    // Stands for a drag: the child's own event carries the new zero-based index.
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2);
    await flushPromises();
    expect(wrapper.findAll('[data-test="dot"]').map((d) => d.classes('active'))).toEqual([false, false, true]);
    await wrapper.setProps({ images: ['/a.png'] });
    // Position 2 no longer exists in a list of one, so the mark has to come back to dot 0; a stale
    // index would leave no dot marked.
    expect(wrapper.findAll('[data-test="dot"]').map((d) => d.classes('active'))).toEqual([true]);
    await wrapper.setProps({ images: [] });
    expect(wrapper.find('[data-test="swiper"]').exists()).toBe(false);
  });
});

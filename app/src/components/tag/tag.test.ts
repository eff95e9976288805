/*
 * Checks the tag chip's slot text, its optional delete mark and its style text. Deletion is
 * announced on the shared `EventBus`, not as a component event, so listeners outlive the mounted
 * chip and have to be removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { EventBus } from '@/service';
import tag from './tag.vue';

const offs: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so no unsubscriber is called again
// after a later test.
afterEach(() => offs.splice(0).forEach((off) => off()));

describe('tag chip', () => {
  it('shows the page\'s text and no delete mark by default', () => {
    const w = mount(tag, { slots: { default: '跑腿' } });
    expect(w.text()).toBe('跑腿');
    expect(w.find('[data-test=tag-delete]').exists()).toBe(false);
  });

  it('emits deleteTag with its index from the delete mark only', async () => {
    const seen: number[] = [];
    offs.push(EventBus.on('deleteTag', (i) => void seen.push(i)));
    const w = mount(tag, { props: { showDelete: true, index: 2, propsDeleteColor: '#fff' }, slots: { default: 'x' } });
    await w.trigger('click');
    // A tap on the chip itself must stay silent; only the mark's tap sends the index, here 2.
    expect(seen).toEqual([]);
    await w.get('[data-test=tag-delete]').trigger('click');
    expect(seen).toEqual([2]);
    expect(w.get('[data-test=tag-delete]').attributes('style')).toContain('color');
  });

  it('applies the style text, with layout units', () => {
    const w = mount(tag, { props: { styleValue: 'color: #EECE91; margin-left: 20rpx' } });
    const style = w.attributes('style') ?? '';
    expect(style).toContain('color');
    expect(style).toContain('var(--rpx)');
  });
});

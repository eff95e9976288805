/*
 * Mounts the condition row and checks that its mark follows the active_condition prop, while a tap
 * only emits selectCondition on the bus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { EventBus, type ConditionChoice } from '@/service';
import condition from './condition.vue';

const offs: Array<() => void> = [];
// splice(0) empties the list while handing back its contents, so no unsubscriber runs twice.
afterEach(() => offs.splice(0).forEach((off) => off()));

const options = [
  { lable: '任务', value: 'order' },
  { lable: '用户', value: 'user' },
  { lable: '全部', value: 3 },
];

describe('condition row', () => {
  it('marks the option whose value equals active_condition', () => {
    const w = mount(condition, { props: { condition_list: options, active_condition: 'user' } });
    expect(w.findAll('button').map((b) => [b.text(), b.classes().includes('condition__option--active')])).toEqual([
      ['任务', false],
      ['用户', true],
      ['全部', false],
    ]);
  });

  it('emits the tapped option with its position plus 1 and leaves the mark to the page', async () => {
    const seen: ConditionChoice[] = [];
    offs.push(EventBus.on('selectCondition', (c) => void seen.push(c)));
    const w = mount(condition, { props: { condition_list: options, active_condition: 'order' } });
    await w.findAll('button')[2].trigger('click');
    // The third button has array position 2, so index is 3; value is the whole option object, not
    // its value field.
    expect(seen).toEqual([{ value: options[2], index: 3 }]);
    // The prop has not changed, so the first option keeps the mark.
    expect(w.findAll('button')[0].classes()).toContain('condition__option--active');
  });
});

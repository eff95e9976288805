/* eslint-disable vue/one-component-per-file -- small test pages and components */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { EventBus } from './events';

// Handlers sit in one module-wide map, so those registered outside a component stay until removed
// here.
afterEach(() => {
  EventBus.off('selectCity');
  EventBus.off('refreshList');
  vi.unstubAllGlobals();
});

describe('EventBus', () => {
  it('runs handlers at once, in registration order, before emit returns', () => {
    const calls: string[] = [];
    EventBus.on('selectCity', (c) => calls.push(`a:${c}`));
    EventBus.on('selectCity', (c) => calls.push(`b:${c}`));
    EventBus.emit('selectCity', '上海');
    calls.push('after');
    expect(calls).toEqual(['a:上海', 'b:上海', 'after']);
  });

  // `emit` walks a copy of the handler list. On the live list, removing 'first' at index 0 would
  // move 'second' into its place while the loop went on to index 1, and the first round would skip
  // it.
  it('a handler that removes itself during an emit does not make the next one miss it', () => {
    const calls: string[] = [];
    const off = EventBus.on('refreshList', () => {
      calls.push('first');
      off();
    });
    EventBus.on('refreshList', () => calls.push('second'));
    EventBus.emit('refreshList');
    EventBus.emit('refreshList');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('a throwing handler does not stop the others', () => {
    const reported = vi.fn();
    // Replaces the global so that the error caught during the emit can be counted here.
    vi.stubGlobal('reportError', reported);
    const calls: string[] = [];
    EventBus.on('refreshList', () => {
      throw new Error('broken');
    });
    EventBus.on('refreshList', () => calls.push('second'));
    EventBus.emit('refreshList');
    expect(calls).toEqual(['second']);
    expect(reported).toHaveBeenCalledOnce();
  });

  it('off with a handler removes only that one; without one removes all of the event', () => {
    const a = vi.fn();
    const b = vi.fn();
    EventBus.on('selectCity', a);
    EventBus.on('selectCity', b);
    EventBus.off('selectCity', a);
    EventBus.emit('selectCity', 'x');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    EventBus.off('selectCity');
    EventBus.emit('selectCity', 'y');
    // Still one call in total: 'y' found no handlers after the event was cleared.
    expect(b).toHaveBeenCalledOnce();
  });

  it('removes the handlers a component registered in setup exactly when it unmounts', async () => {
    const got: string[] = [];
    const outside = vi.fn();
    // Registered outside any setup, so there is no current component instance and no unmount hook;
    // this handler has to survive the child.
    EventBus.on('selectCity', outside);
    const Child = defineComponent({
      setup() {
        EventBus.on('selectCity', (c) => got.push(c));
        return () => h('div');
      },
    });
    const shown = ref(true);
    const wrapper = mount(defineComponent({ setup: () => () => (shown.value ? h(Child) : null) }));
    EventBus.emit('selectCity', 'one');
    shown.value = false;
    // Vue applies the changed ref in a later flush. Without this wait the child would still be
    // mounted and would receive 'two' as well.
    await nextTick();
    EventBus.emit('selectCity', 'two');
    expect(got).toEqual(['one']);
    expect(outside).toHaveBeenCalledTimes(2);
    // The one left is `outside`, which shows that the child's handler has left the list.
    expect(EventBus.count('selectCity')).toBe(1);
    wrapper.unmount();
  });
});

/*
 * Covers the place picker twice: its rules as plain functions, then the page with its requests
 * held back. `open` installs the fakes, opens the page and collects the requests in `asks` in the
 * order they were sent. A test answers them by index, which lets it choose the order of replies
 * and look at the page while one is pending. The small helpers read this shared state afresh at
 * each call, so they work only after `open`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Place, Position } from '@zavrel/contract';
import { installFakes, type Fakes } from '@/platform/testing';
import { holdRequests, openTestPage, type HeldRequest } from '@/test/fixtures';
import location from './location.vue';
import { NO_POSITION, cityAfter, placeName, usablePosition } from './places';
import { paths } from '@/links';

describe('place picker rules', () => {
  // Numeric strings are converted, while "x" becomes NaN and rejects the whole pair even though
  // its latitude is good. An empty string and null count as no position.
  it.each([
    [{ lng: 121.5, lat: 31.2 }, { lng: 121.5, lat: 31.2 }],
    [{ lng: '121.5', lat: '31.2' }, { lng: 121.5, lat: 31.2 }],
    [{ lng: 'x', lat: 31.2 }, null],
    ['', null],
    [null, null],
  ])('position %j is usable as %j', (stored, usable) => {
    expect(usablePosition(stored as Position)).toEqual(usable);
  });

  // Only the first place counts. An empty list and a first place with an empty city both leave the
  // label as it was.
  it('takes the city of the first place, else keeps the label', () => {
    const p = (city: string) => ({ name: 'n', address: 'a', city, lng: 1, lat: 1 });
    expect(cityAfter([p('上海市'), p('苏州市')], '未知')).toBe('上海市');
    expect(cityAfter([], '上海市')).toBe('上海市');
    expect(cityAfter([p('')], '未知')).toBe('未知');
  });

  it('names the selected place, or "未知位置"', () => {
    expect(placeName({ name: '人民广场', address: '', city: '', lng: '1', lat: '1' })).toBe('人民广场');
    expect(placeName('')).toBe('未知位置');
  });
});

/* ------------------------------------------------------------------ page */

const STORED: Position = { lng: 121.4781, lat: 31.2287 };
const place = (name: string, lng = 121.4757, lat = 31.2283, city = '上海市'): Place => ({
  name,
  address: `${name}的地址`,
  distance: '120m',
  city,
  lng,
  lat,
});
const ok = (places: Place[]) => ({ success: 1, data: places });

let fakes: Fakes;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  fakes?.restore();
  // Cleared so that a following test that never calls `open` does not restore the same fakes a
  // second time.
  fakes = undefined as unknown as Fakes;
});

/**
 * Requests are held before the page opens, because the first one goes out while it opens. The
 * publish page lies beneath on the stack, so going back has somewhere to land.
 */
async function open(storage: Record<string, unknown> = { location: STORED }, position?: Position | Error) {
  fakes = installFakes({ storage, position, stack: [paths.publish, paths.location] });
  asks = holdRequests();
  ({ wrapper } = openTestPage(location));
  await flushPromises();
}
const asked = () => asks.map((a) => a.req.data);
const lines = () => wrapper!.findAll('[data-test=place]').map((l) => l.text());
const input = () => wrapper!.get('[data-test=place-input]');
const stored = (key: string) => fakes.storage.getSync(key);

describe('place picker', () => {
  it('shows the stored place and the places near the stored position', async () => {
    // The chosen place and the device position are separate entries: the name shown comes from
    // selectlocation, the search position from location.
    await open({ location: STORED, selectlocation: { ...place('静安寺'), lng: '121.44', lat: '31.22' } });
    expect(wrapper!.get('[data-test=current-place]').text()).toBe('静安寺');
    expect(wrapper!.get('[data-test=city]').text()).toBe('未知');
    expect(asks.map((a) => a.req.url)).toEqual(['/api/index/get_poi_place']);
    expect(asked()).toEqual([{ lat: STORED.lat, lng: STORED.lng, keyword: '' }]);
    // The indicator is up while the request is pending; null is its hidden state. The "no places"
    // text must also wait, since nothing is known yet.
    expect(fakes.ui.loading).toBe('');
    expect(wrapper!.find('[data-test=no-places]').exists()).toBe(false);

    await asks[0].answer(ok([place('上海博物馆'), place('人民广场')]));
    expect(fakes.ui.loading).toBeNull();
    expect(lines()).toEqual(['上海博物馆120m上海博物馆的地址', '人民广场120m人民广场的地址']);
    expect(wrapper!.get('[data-test=city]').text()).toBe('上海市');
  });

  it('without a stored position asks nothing and says so', async () => {
    // Empty storage gives no usable position, so the page must not send a request without
    // coordinates.
    await open({});
    expect(asks).toEqual([]);
    expect(fakes.ui.toasts).toEqual([{ title: NO_POSITION, icon: 'none', duration: 2000 }]);
    expect(wrapper!.get('[data-test=current-place]').text()).toBe('未知位置');
    expect(wrapper!.get('[data-test=no-places]').text()).toBe('无数据');
  });

  it('asks once per keystroke with the text so far and shows only the answer to the last', async () => {
    await open();
    await asks[0].answer(ok([place('上海博物馆')]));
    await input().setValue('外');
    await input().setValue('外滩');
    expect(asked().map((p) => (p as { keyword: string }).keyword)).toEqual(['', '外', '外滩']);
    // The answers come back the other way round; the one for "外" is stale by then.
    await asks[2].answer(ok([place('外滩')]));
    // This late answer lists two places, so the single line expected below proves that it was
    // dropped and not merged or shown.
    await asks[1].answer(ok([place('北外滩'), place('外滩')]));
    expect(lines()).toEqual(['外滩120m外滩的地址']);
    expect(fakes.ui.loading).toBeNull();

    // Leaving the input asks nothing new for a text already asked; the confirm key only hides the keyboard.
    await input().trigger('keyup', { key: 'Enter' });
    await input().trigger('blur');
    // Still the opening request plus one for each of the two texts typed.
    expect(asks).toHaveLength(3);
    expect(fakes.ui.keyboardHidden).toBe(1);
  });

  it('a refused request shows the server\'s text and a retry: the places of the word before do not stand under the new one', async () => {
    await open();
    await asks[0].answer(ok([place('上海博物馆')]));
    await input().setValue('x');
    await asks[1].answer({ success: 0, code: 4002, errormsg: '参数错误' });
    expect(fakes.ui.toasts).toEqual([{ title: '参数错误', icon: 'none', duration: 2000 }]);
    // The old list is cleared on refusal, so places found for the empty text are not mistaken for
    // matches of "x".
    expect(lines()).toEqual([]);
    await wrapper!.get('[data-test=retry]').trigger('click');
    await flushPromises();
    // The retry is the third request, after the opening one and the refused one.
    await asks[2].answer(ok([place('外滩')]));
    expect(lines()).toEqual(['外滩120m外滩的地址']);
  });

  it('an empty answer shows "无数据"', async () => {
    await open();
    await asks[0].answer(ok([]));
    expect(wrapper!.get('[data-test=no-places]').text()).toBe('无数据');
  });

  it('a tapped place is stored with a small jitter, the keyboard hides and the picker goes back', async () => {
    await open();
    await asks[0].answer(ok([place('上海博物馆', 121.4757, 31.2283)]));
    await wrapper!.get('[data-test=place]').trigger('click');

    const kept = stored('selectlocation') as Place;
    expect(kept.name).toBe('上海博物馆');
    // The coordinates are stored as strings although the server sent numbers, so readers of
    // selectlocation have to convert them.
    expect(typeof kept.lng).toBe('string');
    expect(typeof kept.lat).toBe('string');
    for (const [value, server] of [
      [kept.lng, 121.4757],
      [kept.lat, 31.2283],
    ] as const) {
      // The jitter only ever adds, from 0 up to 0.00009 degrees; the extra 1e-12 absorbs
      // floating-point error in the subtraction.
      const delta = Number(value) - server;
      expect(delta).toBeGreaterThanOrEqual(0);
      expect(delta).toBeLessThanOrEqual(0.00009 + 1e-12);
    }
    expect(fakes.ui.keyboardHidden).toBe(1);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    // The list keeps the server's numbers: tapping again would not pile jitter on jitter.
    const vm = wrapper!.vm as unknown as { placeList: Place[] };
    expect(vm.placeList[0].lng).toBe(121.4757);
  });

  it('"取消" goes back without storing a place and takes its loading indicator along', async () => {
    // The opening request is left unanswered, so the picker is cancelled while its indicator is
    // still up.
    await open();
    expect(fakes.ui.loading).toBe('');
    await wrapper!.get('[data-test=cancel]').trigger('click');
    expect(fakes.ui.loading).toBeNull();
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(stored('selectlocation')).toBe('');
    // The answer arrives after the page was left and must pass without a message.
    await asks[0].answer(ok([place('上海博物馆')]));
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('"重新定位" clears the text, stores the fresh fix, lists its places and selects the first at once', async () => {
    const fix = { lng: 121.49, lat: 31.24 };
    await open({ location: STORED }, fix);
    await asks[0].answer(ok([place('上海博物馆')]));
    await input().setValue('外滩');
    await asks[1].answer(ok([place('外滩')]));

    await wrapper!.get('[data-test=relocate]').trigger('click');
    const vm = wrapper!.vm as unknown as { keyword: string; placeList: Place[] };
    expect(vm.keyword).toBe('');
    await flushPromises();
    expect(fakes.position.calls).toBe(1);
    // The fix is stored shifted, here 121.4944 and 31.2383, and the request below carries the same
    // shifted numbers. The test repeats the arithmetic so that exact equality holds.
    expect(stored('location')).toEqual({ lng: fix.lng + 0.0044, lat: fix.lat - 0.0017 });
    // Clearing the text was no keystroke: one request, near the new position.
    expect(asked().slice(2)).toEqual([{ lng: fix.lng + 0.0044, lat: fix.lat - 0.0017, keyword: '' }]);
    // The places of the old position are already gone while the new request is pending.
    expect(vm.placeList).toEqual([]);

    await asks[2].answer(ok([place('新天地', 121.4751, 31.2192, '上海市'), place('淮海路')]));
    expect(lines()).toHaveLength(2);
    expect(wrapper!.get('[data-test=current-place]').text()).toBe('新天地');
    expect((stored('selectlocation') as Place).name).toBe('新天地');
    // Unlike a tapped place, the one selected here is stored without leaving the picker, so the
    // user can still choose another.
    expect(fakes.navigator.calls).toEqual([]);
    expect(fakes.ui.loading).toBeNull();
  });

  it('"重新定位" without a fix hides the loading indicator and says so', async () => {
    await open({ location: STORED }, new Error('denied'));
    await asks[0].answer(ok([place('上海博物馆')]));
    await wrapper!.get('[data-test=relocate]').trigger('click');
    await flushPromises();
    expect(fakes.ui.loading).toBeNull();
    expect(fakes.ui.toasts).toEqual([{ title: NO_POSITION, icon: 'none', duration: 2000 }]);
    // A failed fix leaves the earlier position in storage, and no request beyond the opening one
    // is sent.
    expect(stored('location')).toEqual(STORED);
    expect(asks).toHaveLength(1);
  });
});

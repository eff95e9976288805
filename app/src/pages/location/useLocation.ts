/**
 * The place picker: places near the device matching the typed text (one request per
 * keystroke, the newest answer wins), the current place, and locating again.
 */
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import type { Place } from '@zavrel/contract';
import { onLoad, platform } from '@/platform';
import { LocalStore, getOutcome, getSelectedLocation, saveLocation, saveSelectedLocation, toast } from '@/service';
import { useLatest } from '@/composables/useLatest';
import { useRecord } from '@/composables/useRecord';
import { NO_POSITION, UNKNOWN_CITY, cityAfter, placeName, usablePosition } from './places';

export function useLocation() {
  const keyword = ref('');
  const city = ref(UNKNOWN_CITY);
  const currentPlace = ref<Place | ''>('');
  // Between a tap on 重新定位 and the device's answer.
  const locating = ref(false);
  // A tap on 重新定位 still waiting for the device; typing meanwhile takes the list over.
  const relocation = useLatest();
  // No places shown as "无数据" that were never told: a failed load says it failed.
  let asked = { lat: 0, lng: 0, keyword: '' };
  const places = useRecord(() => getOutcome('api/index/get_poi_place', asked), {
    on: 'never',
    tell: (text) => gone || toast(text, { duration: 'long' }),
    onFailure: 'drop',
    clearFailedOnAsk: true,
  });
  const placeList = computed<Place[]>(() => (Array.isArray(places.record.value) ? places.record.value : []));
  /** A request of this page is out and its loading indicator up. */
  const pending = computed(() => locating.value || places.asking.value);
  const placesFailed = places.failed;
  // The keyword of the last request sent: leaving the input asks again only for a text not asked yet.
  let askedFor: string | null = null;
  let gone = false;

  const currentName = computed(() => placeName(currentPlace.value));

  /** Places near the stored device position matching `word`; null when nothing was shown. */
  async function askPlaces(word: string, fromRelocation = false): Promise<Place[] | null> {
    if (!fromRelocation) relocation.drop();
    locating.value = false;
    const position = usablePosition(LocalStore.get('location'));
    if (!position) {
      places.drop();
      platform.ui.hideLoading();
      toast(NO_POSITION, { duration: 'long' });
      return null;
    }
    askedFor = word;
    asked = { lat: position.lat, lng: position.lng, keyword: word };
    platform.ui.showLoading();
    const res = await places.reload();
    if (!res) return null;
    if (gone) return null;
    platform.ui.hideLoading();
    if (res.kind !== 'ok') return null;
    city.value = cityAfter(placeList.value, city.value);
    return placeList.value;
  }

  // Set by the page itself (locating again clears the text): not a keystroke.
  let quiet = false;
  watch(
    keyword,
    (word) => {
      if (!quiet) void askPlaces(word);
    },
    { flush: 'sync' },
  );

  function onBlur() {
    if (keyword.value !== askedFor) void askPlaces(keyword.value);
  }

  function hideKeyboard() {
    platform.ui.hideKeyboard();
  }

  function leave() {
    if (pending.value) {
      locating.value = false;
      places.drop();
      platform.ui.hideLoading();
    }
    gone = true;
    platform.navigator.navigateBack();
  }

  function cancel() {
    askedFor = keyword.value;
    hideKeyboard();
    leave();
  }

  function selectPlace(place: Place) {
    // A copy: the jitter goes on the server's coordinates once, however often a line is tapped.
    saveSelectedLocation({ ...place });
    askedFor = keyword.value;
    hideKeyboard();
    leave();
  }

  async function relocate() {
    quiet = true;
    keyword.value = '';
    quiet = false;
    places.drop();
    places.record.value = null;
    const ticket = relocation.take();
    locating.value = true;
    platform.ui.showLoading();
    let fix;
    try {
      fix = await platform.position.getPosition();
    } catch {
      if (!relocation.isLatest(ticket)) return;
      locating.value = false;
      if (gone) return;
      platform.ui.hideLoading();
      toast(NO_POSITION, { duration: 'long' });
      return;
    }
    if (gone) return;
    saveLocation(fix);
    // Typing meanwhile took the list over: the new fix is kept, the text's places stay.
    if (!relocation.isLatest(ticket)) return;
    const found = await askPlaces('', true);
    if (found && found.length > 0) currentPlace.value = saveSelectedLocation({ ...found[0] });
  }

  onLoad(() => {
    currentPlace.value = getSelectedLocation();
    void askPlaces('');
  });

  onBeforeUnmount(() => {
    if (pending.value) platform.ui.hideLoading();
    gone = true;
  });

  return { keyword, placeList, city, currentPlace, pending, placesFailed, currentName, askPlaces, onBlur, hideKeyboard, cancel, selectPlace, relocate };
}

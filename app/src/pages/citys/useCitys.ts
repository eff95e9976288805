import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { EventBus, LocalStore, getOutcome } from '@/service';
import { DEFAULT_CITY, chosenCity, searchCities } from './citySearch';

/** The city list's state: the search text, the city here, the letter overlay, and choosing. */
export function useCitys() {
  const search_text = ref('');
  /** As the server writes it ("深圳市"); "上海" until it answers. */
  const location_city = ref(DEFAULT_CITY);
  const touching = ref(false);
  const touch_letter = ref('');

  const searching = computed(() => search_text.value !== '');
  const found = computed(() => (searching.value ? searchCities(search_text.value) : []));

  async function locate() {
    const res = await getOutcome('api/index/get_regeo');
    if (res.kind === 'ok' && res.data && typeof res.data.city === 'string' && res.data.city) location_city.value = res.data.city;
  }

  let chosen = false;
  function choose(name: string) {
    // A second tap while the page goes back must not emit twice.
    if (chosen) return;
    chosen = true;
    search_text.value = '';
    LocalStore.set('location_key', name);
    EventBus.emit('selectCity', chosenCity(name));
    platform.navigator.navigateBack();
  }

  return { search_text, location_city, touching, touch_letter, searching, found, locate, choose };
}

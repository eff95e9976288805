/**
 * The tag search: the tag picker while nothing is typed, then the tags matching the typed text
 * (searched a moment after each change), and the typed text itself to add as a new tag.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import type { Tag } from '@zavrel/contract';
import { onReachBottom, platform } from '@/platform';
import { EventBus, get, toast, usePaging } from '@/service';
import { useLatest } from '@/composables/useLatest';
import { SEARCH_WAIT_MS, TAG_BLANK, TAG_TOO_LONG, newTagRefusal, typedTagName, typingStep } from './tagLength';

export function useSearchTags() {
  const search_key = ref('');
  const showTagPicker = ref(true);
  const showSearchList = ref(false);

  // The text the shown list belongs to: later pages are asked for it, not for what is typed meanwhile.
  let listKey = '';
  // Dropped when the text is cleared: answers of searches sent before do not land.
  const cleared = useLatest();

  const pager = usePaging<Tag>(
    async (n) => {
      const sentIn = cleared.current();
      const res = await get('api/index/get_tags', { page: n, keyword: listKey });
      // Dropped as a failure: the list it would fill was cleared meanwhile.
      if (!cleared.isLatest(sentIn)) throw new Error('search of a cleared text');
      return res;
    },
    // Results under the search box, as the user types: no spinner over the keyboard.
    { endClears: 'always', spinner: false, refusalToast: 'none' },
  );
  const tagList = pager.list;
  const page = pager.page;
  const has_more = pager.has_more;
  const search_loading = pager.loading;
  has_more.value = false;

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function after(ms: number, fn: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }
  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  async function settle(request: Promise<unknown> | undefined) {
    const outcome = await request;
    // A failed search empties the list; the line with the typed text stays, to be added as a new tag.
    if (outcome === 'failed') {
      tagList.value = [];
      has_more.value = false;
    }
  }

  function searchNow() {
    const text = search_key.value;
    const step = typingStep(text);
    // By now the text may have grown past the limit: that was warned about and is not searched.
    if (step === 'tooLong') return;
    if (step === 'picker' || step === 'blank') {
      cleared.drop();
      tagList.value = [];
      page.value = 1;
      has_more.value = false;
      search_loading.value = false;
      showSearchList.value = false;
      showTagPicker.value = true;
      return;
    }
    showTagPicker.value = false;
    showSearchList.value = true;
    listKey = typedTagName(text);
    void settle(pager.reload());
  }

  // Each change waits on its own and then searches what the text says at that moment.
  watch(search_key, (text) => {
    const step = typingStep(text);
    if (step === 'tooLong') {
      toast(TAG_TOO_LONG);
      return;
    }
    // Said at once, not first by the server when the need is sent.
    if (step === 'blank') toast(TAG_BLANK);
    after(SEARCH_WAIT_MS, searchNow);
  });

  onReachBottom(() => {
    if (search_loading.value || !has_more.value || !showSearchList.value) return;
    after(SEARCH_WAIT_MS, () => void settle(pager.next()));
  });

  function hideKeyboard() {
    platform.ui.hideKeyboard();
  }

  function cancel() {
    platform.ui.hideKeyboard();
    platform.navigator.navigateBack();
  }

  function chooseTag(tag: Tag) {
    platform.ui.hideKeyboard();
    EventBus.emit('selectTag', tag);
    platform.navigator.navigateBack();
  }

  function addNewTag() {
    const refusal = newTagRefusal(search_key.value);
    if (refusal) {
      toast(refusal);
      return;
    }
    chooseTag({ tag_id: 0, tag_name: typedTagName(search_key.value), read_count: 0 });
  }

  return { search_key, search_loading, has_more, page, showTagPicker, showSearchList, tagList, hideKeyboard, cancel, chooseTag, addNewTag };
}

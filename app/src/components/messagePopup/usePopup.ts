import { getCurrentInstance, onBeforeUnmount, type Ref } from 'vue';

/**
 * Shows `text` in the page's centred popup for `ms`: `title` is the page's own field the
 * popup draws. A newer text replaces the one up and starts the time again; an empty text
 * shows nothing. The timer goes with the page.
 */
export function usePopup(title: Ref<string>, ms: number): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function show(text: string) {
    if (!text) return;
    title.value = text;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      title.value = '';
    }, ms);
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (timer !== undefined) clearTimeout(timer);
    });
  }
  return show;
}

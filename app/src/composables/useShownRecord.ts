import { ref, type Ref } from 'vue';
import { onShow } from '@/platform';
import { toast, type Outcome } from '@/service';

/**
 * A record asked for each time the page shows. `record` stays null until a good answer;
 * `failed` holds while none ever came, so the page shows a retry (`load`) rather than an empty
 * view. A later failure keeps what was shown; refusals show the server's text.
 */
export function useShownRecord<T>(ask: () => Promise<Outcome<T>>) {
  const record = ref(null) as Ref<T | null>;
  const failed = ref(false);
  async function load() {
    const res = await ask();
    failed.value = res.kind !== 'ok' && record.value === null;
    if (res.kind === 'ok') record.value = res.data;
    else if (res.kind === 'refused') toast(res.errormsg);
  }
  onShow(() => void load());
  return { record, failed, load };
}

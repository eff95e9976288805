import { computed, ref, type Ref } from 'vue';
import { onLoad, onShow } from '@/platform';
import { isOk, type Finish, type Outcome } from '@/service';
import { useLatest } from './useLatest';

export type RecordPhase = 'loading' | 'known' | 'failed';

export interface RecordOptions<T> {
  /** Asked when the page opens (`load`), each time it shows (`show`, default), or only by `reload` (`never`). */
  on?: 'load' | 'show' | 'never';
  /** How a refusal is told; default the toast of the server's text. */
  tell?: Finish['tell'];
  /** A good answer that is no record the page can show (a list that is none) counts as a failure. */
  usable?: (data: T) => boolean;
  /**
   * What a failure does to a record already shown: `keep` it (default; `failed` then holds only
   * while none ever came), or `drop` it (`failed` holds after every failure).
   */
  onFailure?: 'keep' | 'drop';
  /** A refusal counts as a failure (default); false: only no answer does, a refusal's text is all. */
  refusalFails?: boolean;
  /** `failed` goes as a new request starts, so the page shows its loading state again (default: at the answer). */
  clearFailedOnAsk?: boolean;
}

/**
 * A record a page loads by itself. `record` stays null until a good answer; `loaded` holds once
 * the first request ended (answer or none); `asking` while one is out; `failed` when the page
 * should show a retry (`reload`) rather than an empty view. Only the newest request's answer
 * lands; `drop()` makes those out stale (a local change the page made meanwhile wins).
 */
export function useRecord<T>(ask: () => Promise<Outcome<T>>, options: RecordOptions<T> = {}) {
  const { on = 'show', tell, usable, onFailure = 'keep', refusalFails = true, clearFailedOnAsk = false } = options;
  const record = ref(null) as Ref<T | null>;
  const loaded = ref(false);
  const asking = ref(false);
  const failed = ref(false);
  const latest = useLatest();

  /** The outcome of the request, or null when a newer one (or `drop`) overtook it. */
  async function reload(): Promise<Outcome<T> | null> {
    const ticket = latest.take();
    asking.value = true;
    if (clearFailedOnAsk) failed.value = false;
    const res = await ask();
    if (!latest.isLatest(ticket)) return null;
    asking.value = false;
    loaded.value = true;
    const good = isOk(res, { tell }) && (!usable || usable(res.data));
    const failure = !good && (refusalFails || res.kind !== 'refused');
    if (good) record.value = res.data;
    else if (failure && onFailure === 'drop') record.value = null;
    failed.value = failure && record.value === null;
    return res;
  }

  function drop() {
    latest.drop();
    asking.value = false;
  }

  /** Where the page stands: asking (or never asked), shown, or failed. */
  const phase = computed<RecordPhase>(() => (asking.value || !loaded.value ? 'loading' : failed.value ? 'failed' : 'known'));

  if (on === 'load') onLoad(() => void reload());
  else if (on === 'show') onShow(() => void reload());
  return { record, loaded, asking, failed, phase, reload, drop };
}

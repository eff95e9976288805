/*
 * Binds the input to the user's own record through a writable computed, so the count and the saved
 * text both read the value after cutting; a save then leads back after a delay.
 */
import { computed, onBeforeUnmount } from 'vue';
import { platform } from '@/platform';
import { saveInfo, useBusy, useOwnRecord } from '@/service';
import { SIGNATURE_MAX, charCount, cutTo } from './signature';

const BACK_AFTER_MS = 1500;

/** The signature page: the text cut to 50 characters while typing, saved as it stands. */
export function useEditSignature() {
  const { userInfo } = useOwnRecord({ signature: '' });
  const signature = computed({
    get: () => userInfo.value.signature ?? '',
    set: (text: string) => (userInfo.value = { ...userInfo.value, signature: cutTo(text, SIGNATURE_MAX) }),
  });
  const count = computed(() => charCount(signature.value));
  const { busy, guard } = useBusy();
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  // Leaving within the 1500 ms cancels the pending return, which would otherwise navigate back a
  // second time.
  onBeforeUnmount(() => clearTimeout(backTimer));

  const save = guard(async () => {
    const res = await saveInfo('signature', signature.value);
    if (res.kind === 'none') return;
    backTimer = setTimeout(() => platform.navigator.navigateBack(), BACK_AFTER_MS);
  });

  return { userInfo, signature, count, busy, save };
}

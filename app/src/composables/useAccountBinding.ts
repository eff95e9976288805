import { onBeforeUnmount } from 'vue';
import type { ParamsOf } from '@zavrel/contract';
import { platform } from '@/platform';
import { BIND_DONE, BIND_FAILED, isOk, postOutcome, toast, useBusy } from '@/service';

/** After "添加成功" the page goes back this much later. */
export const BACK_AFTER_MS = 1500;

type BindParams = ParamsOf<'api/account/add_bankcard'>;

/**
 * The one way the binding pages bind: one request at a time, "添加成功" and back to the page
 * below 1500 ms later, "失败" and the fields stay. `route` is the page's own, so that a page
 * the user already left does not take another one with it.
 */
export function useAccountBinding(route: string) {
  const { busy, guard } = useBusy();
  let closing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(timer));

  /** `params` null: nothing to send (a cancelled authorisation). */
  const bind = guard(async (params: BindParams | null | (() => Promise<BindParams | null>)) => {
    if (closing) return;
    const resolved = typeof params === 'function' ? await params() : params;
    if (!resolved) return;
    const res = await postOutcome('api/account/add_bankcard', resolved);
    if (!isOk(res, { tell: () => toast(BIND_FAILED) })) return;
    closing = true;
    toast(BIND_DONE, { icon: 'success' });
    timer = setTimeout(() => {
      if (platform.navigator.getCurrentPages().at(-1)?.route === route) platform.navigator.navigateBack();
    }, BACK_AFTER_MS);
  });
  return { busy, bind };
}

/** Changing one field of the signed-in user's profile, as both editing pages do it. */
import type { Customer } from '@zavrel/contract';
import { ref } from 'vue';
import { onShow } from '@/platform';
import { getOutcome, isOk, postOutcome, type Outcome } from './request';
import { LocalStore } from './store';
import { toast } from './toast';

export type ProfileField = 'nickname' | 'sex' | 'signature' | 'headimgurl';

/** Saves one field; the texts are the editing pages' own. */
export async function saveInfo(field: ProfileField, content: string | number): Promise<Outcome<string>> {
  toast('正在修改,请勿进行其他操作');
  const res = await postOutcome('api/customer/modify_info', { field, content });
  if (res.kind === 'none') return res;
  // A cropped picture is tried once: a failed save needs a new pick.
  LocalStore.remove('uploadImg');
  toast(res.kind === 'ok' ? '修改成功' : '修改失败，请稍后重试');
  return res;
}

/** The signed-in user's record: the stored copy first, then the server's, each time the page is shown. */
export function useOwnRecord<T extends Partial<Customer>>(initial: T) {
  const userInfo = ref<T | Customer>(initial);
  async function reload(): Promise<void> {
    const res = await getOutcome('api/customer/get_info');
    if (isOk(res)) userInfo.value = res.data;
  }
  onShow(() => {
    const stored = LocalStore.get('UserInfo');
    if (stored) userInfo.value = stored as Customer;
    void reload();
  });
  return { userInfo, reload };
}

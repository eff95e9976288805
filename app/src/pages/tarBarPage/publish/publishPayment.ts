/**
 * The advance payment of a new need: the channel's sheet, and the result page once the payment
 * came back (Alipay) or the user came back from WeChat Pay. Only while the page is on top.
 */
import { ref } from 'vue';
import { platform } from '@/platform';
import { startPayment } from '@/service';
import { links } from '@/links';

export function usePublishPayment(onTop: () => boolean) {
  const payId = ref<number | null>(null);
  /** The order whose WeChat payment was handed to the channel: coming back shows its result. */
  let handedToWechat: number | null = null;
  /** The page is being replaced by the result page. */
  let leaving = false;

  function toResult(id: number | string) {
    if (leaving || !onTop()) return;
    leaving = true;
    platform.navigator.redirectTo(links.publishSuccess({ oid: id }));
  }

  async function pay(id: number, alipay: boolean) {
    const started = await startPayment(id, alipay ? 'alipay' : 'wx', onTop);
    if (!started) return;
    // Alipay: paid or not, the result page asks the server. WeChat: coming back to the page opens it.
    if (alipay) void started.returned.then(() => toResult(id));
    else handedToWechat = id;
  }

  /** Back from WeChat Pay with this order: the result page tells whether it went through. */
  function backFromWechat(wechat: boolean): boolean {
    if (payId.value === null || !wechat || handedToWechat !== payId.value) return false;
    toResult(payId.value);
    return true;
  }

  return { payId, pay, backFromWechat };
}

export type PublishPayment = ReturnType<typeof usePublishPayment>;

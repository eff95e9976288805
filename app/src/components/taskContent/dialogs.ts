/**
 * The confirmation dialogs of the task card and the task detail page (same texts wherever
 * shown).
 */
import type { OrderStatus, StartupData } from '@zavrel/contract';

export interface DialogText {
  title: string;
  content: string;
  /** Absent: a single-button notice. */
  cancelText?: string;
  confirmText: string;
  contentAlign?: 'left' | 'center';
}

export type DialogKey =
  | 'startService'
  | 'cancelTask'
  | 'cancelNeedRefund'
  | 'cancelNeedAsk'
  | 'confirmCompletion'
  | 'reminder'
  | 'realName';

export const DIALOGS: Record<DialogKey, DialogText> = {
  startService: {
    title: '确认开始服务',
    content: '服务过程中，若要取消任务请联系发单人或客服。',
    cancelText: '取消',
    confirmText: '确定开始',
  },
  cancelTask: { title: '取消任务', content: '确认取消任务？', cancelText: '取消', confirmText: '确认' },
  cancelNeedRefund: {
    title: '取消需求',
    content: '平台审核通过后，将会在7～15个工作日内将任务金返回原付款方式，请注意查收。',
    cancelText: '取消',
    confirmText: '确定',
    contentAlign: 'left',
  },
  cancelNeedAsk: {
    title: '取消需求',
    content: '是否确定取消当前需求',
    cancelText: '取消',
    confirmText: '确定',
    contentAlign: 'center',
  },
  confirmCompletion: { title: '确认完成', content: '确认任务已完成', cancelText: '取消', confirmText: '确认完成' },
  reminder: { title: '确认完成', content: '提醒对方及时确认任务已完成', cancelText: '取消', confirmText: '确定' },
  realName: { title: '提示', content: '请您先去个人中心完成实名认证', cancelText: '取消', confirmText: '确定' },
};

/** Cancel-need dialog: the refund text once an accepter works on it, else the question. */
export function cancelNeedDialog(order_status: OrderStatus | string): DialogText {
  return order_status === 'ORDER_WAIT_COMPLETE' ? DIALOGS.cancelNeedRefund : DIALOGS.cancelNeedAsk;
}

/** The one-button platform-fee notice shown before the first grab. */
export function serviceFeeNotice(init_page: Pick<StartupData, 'service_rate'> | '' | null | undefined): DialogText {
  const rate = init_page && typeof init_page === 'object' ? init_page.service_rate : '';
  return {
    title: '提示',
    content: '平台会扣除' + (rate ?? '') + '%的平台服务费，剩余金额为实际到账金额',
    confirmText: '确定',
  };
}

/**
 * State, requests and hooks of the publish page: the form and its times (publishForm.ts), the
 * submit with its checks in their order (publishSubmit.ts) and the advance payment
 * (publishPayment.ts). Only answers that find the page still on top of the stack are acted on:
 * a user who went back meanwhile gets no cashier and no result page.
 */
import { ref } from 'vue';
import { usePopup } from '@/components/messagePopup/usePopup';
import { onHide, onLoad, onShow, onUnload, usePageOnTop } from '@/platform';
import { useBusy } from '@/service';
import { WECHAT } from './publishRules';
import { usePublishForm } from './publishForm';
import { usePublishPayment } from './publishPayment';
import { usePublishSubmit } from './publishSubmit';

const POPUP_MS = 2000;

export function usePublish() {
  const form = usePublishForm();
  // One request of the page at a time: loading the edited order, or a submit up to its charge.
  const { busy: is_loading, guard } = useBusy();
  const toastContent = ref('');
  const serivceModal = ref(false);
  const onTop = usePageOnTop();
  const showPopup = usePopup(toastContent, POPUP_MS);
  const payment = usePublishPayment(onTop);
  const { submit } = usePublishSubmit(form, payment, { onTop, showPopup, serivceModal });
  const loadOrder = guard(form.loadOrder);

  onLoad((query) => {
    if (!query.oid) return;
    form.oid.value = query.oid;
    form.page_title.value = '编辑需求';
    form.submit_title.value = '保存';
    void loadOrder(query.oid);
  });

  onShow(() => {
    form.shown.value = true;
    form.takeSelectedPlace();
    if (payment.backFromWechat(form.select_pay_type.value === WECHAT)) return;
    void form.refreshTimes();
  });

  onHide(() => {
    form.shown.value = false;
  });

  onUnload(() => {
    form.shown.value = false;
    form.isUpload.value = false;
  });

  return {
    // state, by their given names
    oid: form.oid,
    page_title: form.page_title,
    submit_title: form.submit_title,
    publish_content: form.publish_content,
    start_day: form.start_day,
    start_time: form.start_time,
    end_time: form.end_time,
    timeChecked: form.timeChecked,
    pay_type: form.pay_type,
    select_pay_index: form.select_pay_index,
    select_pay_type: form.select_pay_type,
    is_loading,
    payId: payment.payId,
    isUpload: form.isUpload,
    range: form.range,
    value: form.value,
    serverUrl: form.serverUrl,
    toastContent,
    serivceModal,
    uploaderId: form.uploaderId,
    editing: form.editing,
    // operations
    onPriceInput: form.onPriceInput,
    chooseEndTime: form.chooseEndTime,
    choosePayType: form.choosePayType,
    goLocation: form.goLocation,
    goSearchTags: form.goSearchTags,
    submit: guard(submit),
  };
}

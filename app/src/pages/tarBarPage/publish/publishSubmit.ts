/**
 * The submit of the publish form: its checks in their order, then a save of the edited need or
 * a new one and its payment. Answers that find the page no longer on top are not acted on.
 */
import type { Ref } from 'vue';
import type { Customer } from '@zavrel/contract';
import { useRepeatKey } from '@/composables/useRepeatKey';
import { platform } from '@/platform';
import { LocalStore, checkAndGoLogin, getOutcome, isOk, okData, postOutcome, toast } from '@/service';
import { links } from '@/links';
import {
  ALIPAY,
  PublishText,
  checkAfterProfile,
  checkBeforeProfile,
  isIdentified,
  modifyPayload,
  submitPayload,
  type Refusal,
} from './publishRules';
import type { PublishFormState } from './publishForm';
import type { PublishPayment } from './publishPayment';

export function usePublishSubmit(
  form: PublishFormState,
  payment: PublishPayment,
  { onTop, showPopup, serivceModal }: { onTop: () => boolean; showPopup: (text: string) => void; serivceModal: Ref<boolean> },
) {
  const { publish_content, timeChecked, select_pay_index, select_pay_type, oid, formReads } = form;
  const { payId } = payment;
  const submitKey = useRepeatKey(formReads);
  /** How the form read when `payId` was made: that order is paid again only while it reads so. */
  let payFor: string | null = null;

  function refuse(refusal: Refusal) {
    if (refusal.via === 'popup') showPopup(refusal.text);
    else if (refusal.via === 'toast') toast(refusal.text, { duration: 'long' });
    else openRealName();
  }

  function openRealName() {
    if (serivceModal.value) return;
    serivceModal.value = true;
    void platform.ui
      .showModal({ title: '提示', content: PublishText.REAL_NAME, showCancel: true, cancelText: '取消', confirmText: '确定' })
      .then((res) => {
        serivceModal.value = false;
        if (res.confirm) platform.navigator.navigateTo(links.RealNameSystem());
      });
  }

  /** Stores a fresh profile when it arrives; this submit goes on with the one stored now. */
  function refreshUserInfo() {
    void getOutcome('api/customer/get_info').then((res) => {
      const info = okData(res, { tell: null });
      if (info && typeof info === 'object') LocalStore.set('UserInfo', info as Customer);
    });
  }

  async function submit() {
    const state = form.filled();
    const before = checkBeforeProfile(state);
    if (before) return refuse(before);
    // Opened by a link or a reload without a session: the login comes before real-name verification.
    if (!checkAndGoLogin()) return;
    refreshUserInfo();
    const after = checkAfterProfile(state, isIdentified(LocalStore.get('UserInfo')));
    if (after) return refuse(after);
    if (oid.value !== null) await save(oid.value);
    else await create();
  }

  async function save(id: string) {
    const res = await postOutcome('api/order/modify', modifyPayload(publish_content, timeChecked.value, id));
    if (!onTop()) return;
    if (!isOk(res)) return;
    toast(PublishText.SAVED);
    platform.navigator.navigateBack();
  }

  async function create() {
    const alipay = select_pay_type.value === ALIPAY;
    // An order made from this very form whose payment did not start: pay that one, make no
    // second. Once the form reads differently, that order is no longer what the user asks for.
    const reads = formReads();
    if (payId.value === null || payFor !== reads) {
      const payload = { ...submitPayload(publish_content, timeChecked.value, select_pay_index.value), submit_key: submitKey.current() };
      const res = await postOutcome('api/order/submit', payload);
      if (!onTop()) return;
      const made = okData(res);
      if (!made) return;
      submitKey.done();
      payId.value = made.oid;
      payFor = reads;
    }
    await payment.pay(payId.value, alipay);
  }

  return { submit };
}

/**
 * The change of the login number: a logged-in user proves the number on the profile (a
 * logged-out one types it), then binds a new one with its own code.
 */
import { computed, onBeforeUnmount, ref } from 'vue';
import type { StartupData } from '@zavrel/contract';
import { platform } from '@/platform';
import { getOutcome, isOk, LocalStore, okData, patchUserInfo, postOutcome, useBusy, toast } from '@/service';
import { useSmsCode } from '@/composables/useSmsCode';

const TOAST_MS = 1500;
const SEND_TOAST_MS = 2000;

export function useChangePhone() {
  // One request per tap: a second tap while it is out does nothing.
  const { guard } = useBusy();

  const step = ref<'check' | 'change'>('check');
  const current_mobile = ref('');
  const cur_sms_code = ref('');
  const change_mobile = ref('');
  const sms_code = ref('');
  const { time, send: sendSmsCode, stop: stopCountdown } = useSmsCode((text) => toast(text, { duration: SEND_TOAST_MS }));
  const isLogin = ref(false);
  const init_page = ref<StartupData | ''>('');

  const navTitle = computed(() => (step.value === 'check' ? '原手机号码验证' : '新手机号码验证'));
  const complaintMobile = computed(() => (init_page.value ? String(init_page.value.complaint_mobile ?? '') : ''));

  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => {
    if (closeTimer !== undefined) clearTimeout(closeTimer);
  });

  // Created: a logged-in user proves the number on the profile; a logged-out one types it.
  if (LocalStore.get('Authorization')) {
    isLogin.value = true;
    void getOutcome('api/customer/get_info').then((res) => {
      const info = okData(res);
      current_mobile.value = info ? String(info.mobile ?? '') : '未获取到手机号，请重新登录';
    });
  }
  init_page.value = LocalStore.get('init_page');

  function sendCode() {
    if (time.value > 0) return;
    const mobile = step.value === 'check' ? current_mobile.value : change_mobile.value;
    if (!mobile) {
      toast('请填写手机号');
      return;
    }
    sendSmsCode(mobile);
  }

  const confirmCheck = guard(async () => {
    await postOutcome('api/customer/check_original_mobile', { origin_mobile: current_mobile.value, sms_code: cur_sms_code.value }).then((res) => {
      if (step.value !== 'check') return;
      if (!isOk(res)) return;
      step.value = 'change';
      // A code for the new number can be asked for at once.
      stopCountdown();
    });
  });

  const confirmChange = guard(async () => {
    if (closeTimer !== undefined) return;
    await postOutcome('api/customer/modify_mobile', {
      new_mobile: change_mobile.value,
      sms_code: sms_code.value,
      origin_mobile: current_mobile.value,
    }).then((res) => {
      const token = okData(res)?.token;
      if (!token) return;
      try {
        LocalStore.set('Authorization', token);
      } catch {
        toast('手机号已更换，请重新登录');
        return;
      }
      toast('更换成功');
      return getOutcome('api/customer/get_info').then((answer) => {
        const info = okData(answer);
        if (!info) return;
        current_mobile.value = String(info.mobile ?? '');
        patchUserInfo({ mobile: current_mobile.value });
        closeTimer = setTimeout(() => platform.navigator.navigateBack(), TOAST_MS);
      });
    });
  });

  function callService() {
    if (complaintMobile.value) platform.phone.makePhoneCall(complaintMobile.value);
  }

  return {
    step,
    current_mobile,
    cur_sms_code,
    change_mobile,
    sms_code,
    time,
    isLogin,
    init_page,
    navTitle,
    complaintMobile,
    sendCode,
    confirmCheck,
    confirmChange,
    callService,
  };
}

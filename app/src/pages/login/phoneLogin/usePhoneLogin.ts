/**
 * State, requests and hooks of the login page: the four ways to log in, binding a WeChat or
 * Weibo account to a phone number, the SMS code, the message bubble and the notice about a
 * login elsewhere.
 */
import { computed, onBeforeUnmount, ref } from 'vue';
import type { LoginResult, OAuthResult } from '@zavrel/contract';
import { onShow, platform, type OAuthProvider } from '@/platform';
import { appState, LocalStore, loginChatSDK, post, saveLoginSession, useBusy } from '@/service';
import { useLatest } from '@/composables/useLatest';
import { useSmsCode } from '@/composables/useSmsCode';
import { links } from '@/links';
import {
  AFTER_LOGIN_MS,
  BUBBLE_MS,
  checkLogin,
  failureText,
  oauthLoginOutcome,
  phoneLoginOutcome,
  type LoginType,
  type PageStatus,
} from './loginRules';

export function usePhoneLogin() {
  const mobile = ref('');
  const sms_code = ref('');
  const password = ref('');
  const type_password = ref(true);
  const sure = ref(false);
  const { time, send: sendSmsCode } = useSmsCode((text) => showPopup(text, BUBBLE_MS));
  const page_status = ref<PageStatus>('login');
  const login_type = ref<LoginType>('phone_code');
  const wx_data = ref<OAuthResult | ''>('');
  const sina_data = ref<OAuthResult | ''>('');
  const is_released = ref<0 | 1>(0);
  const invalidModal = ref(false);
  const popupContent = ref('');
  const popupShown = ref(false);

  const navTitle = computed(() => (page_status.value === 'binding' ? '绑定手机号' : '登录'));
  const usesCode = computed(() => login_type.value !== 'phone_password');

  let popupTimer: ReturnType<typeof setTimeout> | undefined;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  // Once a login has succeeded the page is on its way out; further taps must not log in again.
  let loggedIn = false;
  // One login at a time: each login replaces the session of the one before, so a second one in
  // flight would leave the app holding a token the server has already replaced.
  const { guard } = useBusy();
  // Only the answer of the login sent last may be stored.
  const latest = useLatest();

  /** POSTs a login; the answer's body, or null when no answer came or a later login was sent. */
  async function sendLogin(params: Parameters<typeof post<'api/login/'>>[1]) {
    const mine = latest.take();
    const res = await post('api/login/', params).catch(() => null);
    return res && latest.isLatest(mine) && !loggedIn ? res.data : null;
  }

  /** The message bubble: shows `content` for `ms`, replacing one that is up. */
  function showPopup(content: string, ms = BUBBLE_MS) {
    popupContent.value = content;
    popupShown.value = true;
    if (popupTimer !== undefined) clearTimeout(popupTimer);
    popupTimer = setTimeout(() => {
      popupTimer = undefined;
      popupShown.value = false;
    }, ms);
  }

  onBeforeUnmount(() => {
    if (popupTimer !== undefined) clearTimeout(popupTimer);
    if (leaveTimer !== undefined) clearTimeout(leaveTimer);
  });

  function openInvalidNotice() {
    invalidModal.value = true;
    // The request that heard 1004 never completes: a loading indicator the page below put up for
    // it would otherwise stay over this page.
    platform.ui.hideLoading();
    void platform.ui
      .showModal({ title: '提示', content: '您的账号已在其他设备登录。如非本人操作，请及时修改密码', showCancel: false, confirmText: '确定' })
      .then(() => {
        invalidModal.value = false;
        appState.isTokenInvalid = false;
      });
  }

  onShow(() => {
    // An empty value counts as 0.
    is_released.value = Number(LocalStore.get('is_released')) === 1 ? 1 : 0;
    if (appState.isTokenInvalid && !invalidModal.value) openInvalidNotice();
  });

  function sendCode() {
    sendSmsCode(mobile.value);
  }

  /** Stores the session, logs into chat and leaves for `next` after the "登录成功" bubble. */
  function finishLogin(data: LoginResult, next: string) {
    try {
      saveLoginSession(data);
    } catch {
      showPopup('登录信息保存失败，请重试');
      return;
    }
    loggedIn = true;
    loginChatSDK();
    showPopup('登录成功', BUBBLE_MS);
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined;
      platform.navigator.redirectTo(next);
    }, AFTER_LOGIN_MS);
  }

  const login = guard(async () => {
    if (loggedIn) return;
    const check = checkLogin({
      login_type: login_type.value,
      mobile: mobile.value,
      sms_code: sms_code.value,
      password: password.value,
      sure: sure.value,
      wx_data: wx_data.value,
      sina_data: sina_data.value,
    });
    if (!check.ok) {
      showPopup(check.message, BUBBLE_MS);
      return;
    }
    const body = await sendLogin(check.params);
    if (!body) return;
    const outcome = phoneLoginOutcome(body);
    if (outcome.kind === 'success') finishLogin(outcome.data, outcome.next);
    else showPopup(outcome.text, outcome.ms);
  });

  function switchLoginType(type: LoginType) {
    // What was typed stays.
    login_type.value = type;
  }

  const oauthLogin = guard(async (provider: OAuthProvider) => {
    if (loggedIn) return;
    if (!sure.value) {
      showPopup('请勾选同意授权');
      return;
    }
    const weixin = provider === 'weixin';
    if (weixin) platform.ui.showLoading();
    else showPopup('请稍等', BUBBLE_MS);

    let result: OAuthResult;
    try {
      result = await platform.oauth.authorize(provider);
    } catch (failure) {
      if (weixin) {
        platform.ui.hideLoading();
        void platform.ui.showModal({ title: '登陆失败！', content: failureText(failure), showCancel: false });
      } else {
        showPopup(`fail：${failureText(failure)}`);
      }
      return;
    }

    if (weixin) {
      wx_data.value = result;
      platform.ui.hideLoading();
    } else {
      sina_data.value = result;
    }
    const params = weixin ? { access_type: 'weixin' as const, wx_data: result } : { access_type: 'sina' as const, sina_data: result };
    const body = await sendLogin(params);
    if (!body) return;
    const outcome = oauthLoginOutcome(provider, body);
    switch (outcome.kind) {
      case 'success':
        finishLogin(outcome.data, outcome.next);
        break;
      case 'bubble':
        showPopup(outcome.text);
        break;
      case 'bind':
        if (outcome.text) showPopup(outcome.text);
        page_status.value = 'binding';
        login_type.value = outcome.login_type;
        break;
    }
  });

  function toggleSure() {
    sure.value = !sure.value;
  }

  function openChangePhone() {
    platform.navigator.navigateTo(links.changePhone());
  }

  return {
    mobile,
    sms_code,
    password,
    type_password,
    sure,
    time,
    page_status,
    login_type,
    wx_data,
    sina_data,
    is_released,
    invalidModal,
    popupContent,
    popupShown,
    navTitle,
    usesCode,
    sendCode,
    login,
    switchLoginType,
    oauthLogin,
    toggleSure,
    openChangePhone,
  };
}

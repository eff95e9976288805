/**
 * State, requests and hooks of the "我的" tab: the profile load, the login gate and navigation
 * guard in front of every entry, the wallet entry with its real-name prompt.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { checkAndGoLogin, getOutcome, LocalStore } from '@/service';
import { useRecord } from '@/composables/useRecord';
import { links } from '@/links';
import { PUBLIC_LIST, USER_LIST, type CountKey, type MenuItem, type MyState } from './my';

export function useMyPage() {
  const state = reactive<MyState>({
    user_info: null,
    init_page: LocalStore.get('init_page'),
    user_list: [...USER_LIST],
    public_list: [...PUBLIC_LIST],
    isnavigateTo: true,
    isPenging: true,
    realNameModal: false,
  });

  // Logged in, yet no record came: the tab says so instead of a logged-out look with zeros.
  const profile = useRecord(() => getOutcome('api/customer/get_info'), {
    on: 'never',
    usable: (info) => !!info && typeof info === 'object',
    clearFailedOnAsk: true,
  });
  const failed = profile.failed;

  function getUserInfo(): void {
    failed.value = false;
    if (!LocalStore.get('Authorization')) {
      // Logged out since the last load (another device, logout): show the logged-out look.
      profile.drop();
      profile.record.value = null;
      state.user_info = null;
      state.isPenging = false;
      return;
    }
    void profile.reload().then((res) => {
      if (!res) return;
      state.isPenging = false;
      // An answer that arrives after the session ended must not bring the user back.
      if (!LocalStore.get('Authorization')) return void (failed.value = false);
      const info = res.kind === 'ok' ? res.data : null;
      if (!info || typeof info !== 'object') return;
      state.user_info = info;
      try {
        LocalStore.set('UserInfo', info);
      } catch {
        // The tab still shows the fresh record.
      }
    });
  }

  /** The home page was shown again with this tab on. */
  function refOnShow(): void {
    state.isnavigateTo = true;
    getUserInfo();
  }

  /** Login gate, then the navigation guard: one page per tap until the tab is shown again. */
  function guarded(open: () => void): void {
    if (!checkAndGoLogin()) return;
    if (!state.isnavigateTo) return;
    state.isnavigateTo = false;
    open();
  }

  /** Opens a page with the guard closed. */
  function go(url: string): void {
    // A page that did not open (not built, or its code could not be fetched) leaves the tab
    // shown, so nothing would re-arm the guard: re-arm it here.
    const opened = platform.navigator.navigateTo(url);
    if (opened) void opened.then((ok) => ok || (state.isnavigateTo = true));
  }

  function open(url: string): void {
    guarded(() => go(url));
  }

  function myCid(): string {
    const stored = LocalStore.get('UserInfo');
    const cid = state.user_info?.cid ?? (stored ? stored.cid : '');
    return cid === undefined || cid === null ? '' : String(cid);
  }

  function tapMenu(item: MenuItem): void {
    if (item.call) {
      guarded(() => {
        try {
          const mobile = state.init_page ? state.init_page.complaint_mobile : '';
          platform.phone.makePhoneCall(String(mobile ?? ''));
        } finally {
          // The dialler has returned, whether a call was placed or not.
          state.isnavigateTo = true;
        }
      });
      return;
    }
    open(item.withCid ? links.showAchievement({ cid: myCid() }) : item.url);
  }

  function tapCount(key: CountKey): void {
    if (key === 'collect') open(links.myCollection());
    else open(links.watchAndFans({ type: key }));
  }

  async function showRealNameModal(): Promise<void> {
    if (state.realNameModal) return;
    state.realNameModal = true;
    const answer = await platform.ui.showModal({
      title: '提示',
      content: '请先进行实名认证！',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    });
    state.realNameModal = false;
    if (answer.confirm) {
      state.isnavigateTo = false;
      go(links.RealNameSystem());
    }
  }

  /** The account box: the wallet for a verified user, the real-name prompt otherwise. */
  function goBalance(): void {
    if (!checkAndGoLogin()) return;
    if (Number(state.user_info?.is_identified) === 1) {
      open(links.myBalance());
      return;
    }
    void showRealNameModal();
  }

  getUserInfo();

  return { state, failed, getUserInfo, refOnShow, tapMenu, tapCount, goBalance };
}

/**
 * The "我的" tab without its drawing: the menus, the profile load, the login gate and
 * navigation guard in front of every entry, the wallet entry with its real-name prompt.
 */
import { reactive } from 'vue';
import type { Customer, StartupData } from '@zavrel/contract';
import { platform } from '@/platform';
import { checkAndGoLogin, firstLevelBackground, get, levelBackground, LocalStore, priceFormat } from '@/service';
import { links } from '@/links';

export interface MenuItem {
  icon: string;
  title: string;
  /** Page to open; '' for the customer-service call. */
  url: string;
  /** The user's `cid` goes after the url. */
  withCid?: boolean;
  call?: boolean;
}

export const USER_LIST: readonly MenuItem[] = [
  { icon: '/static/tabbar/my_need.png', title: '我的需求', url: links.myNeed({ from: 'my_need_page' }) },
  { icon: '/static/tabbar/service.png', title: '我的任务', url: links.myTask({ from: 'my_task_page' }) },
  { icon: '/static/tabbar/badge.png', title: '我的徽章', url: links.myBadge() },
  { icon: '/static/tabbar/honor.png', title: '个人成就', url: links.showAchievement({ cid: '' }), withCid: true },
];

export const PUBLIC_LIST: readonly MenuItem[] = [
  { icon: '/static/tabbar/customer_service.png', title: '在线客服', url: '', call: true },
  { icon: '/static/tabbar/set.png', title: '设置', url: links.set() },
];


export type CountKey = 'focus' | 'fans' | 'collect';

export interface MyState {
  user_info: Customer | null;
  init_page: StartupData | '';
  user_list: MenuItem[];
  public_list: MenuItem[];
  isnavigateTo: boolean;
  isPenging: boolean;
  realNameModal: boolean;
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The counts row: 0 each without a user. */
export function countsOf(user: Customer | null): Array<{ key: CountKey; label: string; value: number }> {
  return [
    { key: 'focus', label: '关注', value: num(user?.focus_count) },
    { key: 'fans', label: '粉丝', value: num(user?.fans_count) },
    { key: 'collect', label: '收藏', value: num(user?.collect_count) },
  ];
}

/** "0.00" without a user. */
export function balanceOf(user: Customer | null): string {
  return priceFormat(user ? num(user.balance_money) : 0);
}

/** The user's level background; with nobody logged in, the first level's. */
export function headerBackground(init_page: StartupData | '', user: Customer | null): string {
  return user ? levelBackground(init_page, user.current_level_id) : firstLevelBackground(init_page);
}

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

  function getUserInfo(): void {
    if (!LocalStore.get('Authorization')) {
      // Logged out since the last load (another device, logout): show the logged-out look.
      state.user_info = null;
      state.isPenging = false;
      return;
    }
    get('api/customer/get_info').then(
      (res) => {
        const body = res.data;
        if (body && body.success === 1 && body.data && typeof body.data === 'object') {
          // An answer that arrives after the session ended must not bring the user back.
          if (LocalStore.get('Authorization')) {
            state.user_info = body.data;
            try {
              LocalStore.set('UserInfo', body.data);
            } catch {
              // The tab still shows the fresh record.
            }
          }
        } else {
          platform.ui.showToast({ title: String(body?.errormsg ?? ''), icon: 'none', duration: 1500 });
        }
        state.isPenging = false;
      },
      () => {
        state.isPenging = false;
      },
    );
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

  return { state, getUserInfo, refOnShow, tapMenu, tapCount, goBalance };
}

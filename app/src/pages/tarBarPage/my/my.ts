/**
 * The "我的" tab's rules without a DOM: its two menus, the counts row, the balance text and
 * the header picture.
 */
import type { Customer, StartupData } from '@zavrel/contract';
import { firstLevelBackground, levelBackground } from '@/service';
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

/** Two decimals without grouping, as the balance page writes it; "0.00" without a user. */
export function balanceOf(user: Customer | null): string {
  return (user ? num(user.balance_money) : 0).toFixed(2);
}

/** The user's level background; with nobody logged in, the first level's. */
export function headerBackground(init_page: StartupData | '', user: Customer | null): string {
  return user ? levelBackground(init_page, user.current_level_id) : firstLevelBackground(init_page);
}

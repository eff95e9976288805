/*
 * Keeps the console's current page and query in one ref that mirrors the address bar. Both go()
 * and the browser's back and forward buttons end by parsing location again, so the ref follows the
 * address and not the caller's arguments.
 */
import { ref } from 'vue';

/** The console's pages, by the path under /admin/. */
export const PAGES = [
  { name: 'overview', title: '概览', area: null },
  { name: 'identities', title: '实名审核', area: 'identities' },
  { name: 'withdrawals', title: '提现', area: 'withdrawals' },
  { name: 'cancellations', title: '取消与冻结', area: ['cancellations', 'holds'] },
  { name: 'orders', title: '订单', area: 'orders' },
  { name: 'users', title: '用户', area: ['users', 'ledgers'] },
  { name: 'notices', title: '通知', area: 'notices' },
  { name: 'audit', title: '操作日志', area: 'audit' },
  { name: 'account', title: '我的账号', area: null },
] as const;

export type PageName = (typeof PAGES)[number]['name'];

function read(): { page: PageName; query: URLSearchParams } {
  const name = location.pathname.replace(/^\/admin\/?/, '').split('/')[0];
  // An empty or unknown first segment falls back to overview: /admin/orders/5 gives orders,
  // /admin/ gives overview.
  const page = (PAGES.find((p) => p.name === name)?.name ?? 'overview') as PageName;
  return { page, query: new URLSearchParams(location.search) };
}

export const route = ref(read());

export function go(page: PageName, query: Record<string, string> = {}): void {
  const search = new URLSearchParams(query).toString();
  history.pushState(null, '', `/admin/${page}${search ? `?${search}` : ''}`);
  // pushState fires no popstate event, so the ref has to be refreshed here.
  route.value = read();
}

window.addEventListener('popstate', () => {
  route.value = read();
});

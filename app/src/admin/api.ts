import { reactive } from 'vue';

/** What the console knows of the operator logged in; null until known, or once logged out. */
export interface Operator {
  id: number;
  name: string;
  role: 'reviewer' | 'finance' | 'support' | 'admin';
  must_change: boolean;
  totp_on: boolean;
  setup_needed: boolean;
  areas: string[];
  require_totp: boolean;
}

export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false });

/** Whether the operator logged in may work in this area. */
export const may = (area: string): boolean => (session.operator?.areas ?? []).includes(area);

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly setup = false,
  ) {
    super(message);
  }
}

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

let csrf = '';

async function csrfToken(): Promise<string> {
  if (!csrf) {
    const res = await fetch('/admin/api/csrf', { credentials: 'same-origin' });
    if (!res.ok) throw new ApiError('无法连接服务器，请稍后重试', res.status);
    csrf = (await res.json()).token;
  }
  return csrf;
}

/** One call of the console's API; throws an ApiError with the text to show. */
export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown, retried = false): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': await csrfToken() } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('网络连接失败，请检查网络后重试', 0);
  }
  const type = res.headers.get('content-type') ?? '';
  const data = type.includes('json') ? await res.json().catch(() => ({})) : null;
  // A page open past its CSRF secret's life fetches a new token once and sends again.
  if (res.status === 403 && data?.csrf && !retried) {
    csrf = '';
    return api(method, path, body, true);
  }
  if (res.status === 401 && !path.startsWith('login')) session.operator = null;
  if (!res.ok) throw new ApiError(data?.error ?? `请求失败（${res.status}）`, res.status, Boolean(data?.setup));
  return (data ?? res) as T;
}

/** A file answered by a POST (the CSV export), saved under the given name. */
export async function download(path: string, body: unknown, name: string): Promise<void> {
  const res = await fetch(`/admin/api/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': await csrfToken() },
    body: JSON.stringify(body),
  }).catch(() => {
    throw new ApiError('网络连接失败，请检查网络后重试', 0);
  });
  if (!res.ok) {
    const data = await res.json().catch(() => ({}));
    throw new ApiError(data.error ?? `导出失败（${res.status}）`, res.status);
  }
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function forgetCsrf(): void {
  csrf = '';
}

/** Cents as yuan with two decimals. */
export function yuan(cents: number | string | null | undefined): string {
  return (Number(cents ?? 0) / 100).toFixed(2);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the market reads it (China Standard Time): "2027-01-04 13:05". */
export function when(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const d = new Date(Number(ms) + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const ORDER_STATUS: Record<string, string> = {
  ORDER_WAIT_PAY: '待支付',
  ORDER_WAIT_TAKING: '待接单',
  ORDER_WAIT_COMPLETE: '进行中',
  ORDER_TRADE_SUCCESS: '已完成',
  ORDER_CLOSED: '已关闭',
};

export const ACCEPT_STATUS: Record<string, string> = {
  ACCEPT_WAIT_CONFIRM: '待选择',
  ACCEPT_WAIT_SERVICE: '待服务',
  ACCEPT_WAIT_COMPLETE: '服务中',
  ACCEPT_TRADE_SUCCESS: '已完成',
  ACCEPT_CLOSED: '已关闭',
};

export const LEDGER_TYPE: Record<string, string> = {
  order_pay: '支付任务金',
  order_refund: '任务金退回',
  order_settle: '结算',
  order_income: '任务收入',
  service_fee: '平台服务费',
  opening_balance: '期初余额',
  withdraw: '申请提现',
  withdraw_payout: '提现打款',
  withdraw_reject: '提现退回',
};

export const ROLE_NAME: Record<string, string> = { reviewer: '审核员', finance: '财务', support: '客服', admin: '管理员' };

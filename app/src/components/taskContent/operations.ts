/**
 * The card's operations beyond opening a page: the login gates and what each one sends, per
 * variant, and the texts of the dialogs its bar buttons open. No card needs them to draw, so
 * they are fetched after the first page (actions.ts); a tap before then waits for them.
 */
import type { Customer } from '@zavrel/contract';
import { platform } from '@/platform';
import { LocalStore } from '@/service/store';
import { checkAndGoLogin } from '@/service/api';
import { toast } from '@/service/toast';
import { links, routes } from '@/links';
import { grabRule } from './buttons';
import { DIALOGS, cancelNeedDialog, type DialogText } from './dialogs';
import { topRoute, type CardContext } from './actions';

// The requests, with the order and payment services, come with the card's first request.
const requests = () => import('./requests');

export async function acceptOrder(ctx: CardContext) {
  const rule = grabRule(ctx.variant());
  if (rule.login && !checkAndGoLogin()) return;
  if (rule.mode === 'detail') {
    if (topRoute() !== routes.taskDetail) platform.navigator.navigateTo(links.taskDetail({ oid: ctx.order().oid }));
    return;
  }
  if (rule.identified) {
    const user = LocalStore.get('UserInfo') as Customer | '';
    if (!user || Number(user.is_identified) !== 1) {
      toast('请认证后操作', { duration: 'short' });
      return;
    }
  }
  await (await requests()).accept(ctx);
}

export async function cancleNeed(ctx: CardContext) {
  if (checkAndGoLogin()) await (await requests()).cancelNeed(ctx);
}

export async function cancleTask(ctx: CardContext) {
  if (checkAndGoLogin()) await (await requests()).cancelTask(ctx);
}

export async function completeOrder(ctx: CardContext) {
  if (checkAndGoLogin()) await (await requests()).complete(ctx);
}

export async function startTask(ctx: CardContext) {
  if (checkAndGoLogin()) await (await requests()).start(ctx);
}

export async function toPay(ctx: CardContext, onTop: () => boolean) {
  if (checkAndGoLogin()) await (await requests()).pay(ctx, onTop);
}

export function toEvaluate(ctx: CardContext) {
  if (!checkAndGoLogin()) return;
  platform.navigator.navigateTo(links.evaluate({ accept_id: ctx.order().accept_id, oid: ctx.order().oid }));
}

export function complaint(ctx: CardContext) {
  if (!checkAndGoLogin()) return;
  const init_page = ctx.init_page();
  const number = init_page && typeof init_page === 'object' ? init_page.complaint_mobile : '';
  if (number) platform.phone.makePhoneCall(String(number));
}

export async function sendPraise(ctx: CardContext) {
  await (await requests()).praise(ctx);
}

/** The texts of a dialog a bar button opens; the cancel-need dialog depends on the order's state then. */
export function dialogTextOf(dialog: string, cancelModalstatus: string): DialogText {
  if (dialog === 'cancelNeed') return cancelNeedDialog(cancelModalstatus);
  return DIALOGS[dialog as keyof typeof DIALOGS];
}

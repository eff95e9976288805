/*
 * Registers the api/customer routes on the router it is given. Each route pairs a path with an
 * auth mode and, where it takes input, a zod schema; its handler receives the parsed parameters
 * and the request context and passes them to a domain function, whose result is the answer.
 * Handlers that change something take the acting account from viewer.cid, so a cid or object_id in
 * the parameters names the target and not the actor. Routes with auth 'optional' can run without a
 * viewer.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import {
  CUSTOMER_INFO_MAX,
  checkOriginalMobile,
  customerEntries,
  customerRecord,
  modifyInfo,
  modifyMobile,
  modifyPassword,
  setPassword,
} from '../domain/accounts';
import { Refusal } from '../domain/refusal';
import { sendCollect } from '../domain/collect';
import { sendFocus } from '../domain/follows';
import { chatBlockState, setChatBlock } from '../domain/chat/blocks';
import { focusList, performance } from '../domain/achievements';
import { submitIdentityCard } from '../domain/identity';
import { myCollections, myNeeds, ownFilter } from '../domain/own-lists';
import { NEED_NAVS } from '@zavrel/contract';
import { badgeInfo, levelInfo, otherBadgeList } from '../domain/progress';
import { id, optional, ownListFilter, page, pageFromOne, rowId, secret, text } from './params';
import { uploads } from './context';

/**
 * Caps the string at 500 characters, so a picture is passed here as a short string and not as file
 * content. An empty string passes this check.
 */
const picture = z.string().max(500);

/** api/customer/*: the user's own record, settings, follows, collections and real name. */
export function customerRoutes(r: ApiRouter): void {
  // The viewer is not consulted: cid alone selects the account, so guests and signed-in users get
  // the same lookup.
  r.get('api/customer/get_badge_list', { auth: 'optional', params: z.object({ cid: id() }) }, ({ cid }, { db }) => otherBadgeList(db, cid));

  // The own wall asks without cid: the badge of the signed-in user.
  r.get(
    'api/customer/badge_info',
    { auth: 'optional', params: z.object({ badge_id: id(), cid: optional(id()) }) },
    ({ badge_id, cid }, { db, viewer }) => badgeInfo(db, cid ?? viewer?.cid, badge_id),
  );

  r.get('api/customer/level', { auth: 'required' }, (_p, { db, viewer }) => levelInfo(db, viewer.cid));

  r.get('api/customer/get_info', { auth: 'required' }, (_p, { db, settings, viewer, now }) =>
    customerRecord(db, viewer.cid, { secret: settings.chatSecret, now }),
  );

  r.get('api/customer/get_customer_info', { auth: 'optional', params: z.object({ cids: text }) }, ({ cids }, { db }) => {
    // Blank entries are dropped before anything is counted: "3, ,7," becomes ["3", "7"]. A list of
    // commas alone becomes empty and passes both checks below, since every() is true for an empty
    // array.
    const parts = cids.split(',').map((s) => s.trim()).filter((s) => s !== '');
    if (parts.length > CUSTOMER_INFO_MAX) throw new Refusal(`一次最多查询${CUSTOMER_INFO_MAX}个用户`);
    // Digits only, because Number() accepts more than plain ids: "1e3" would otherwise be read as
    // 1000.
    if (!parts.every((s) => /^\d{1,20}$/.test(s))) throw new Refusal('参数错误: cids 应为以逗号分隔的用户编号');
    return customerEntries(db, parts.map((s) => rowId(Number(s))));
  });

  // One field changes per request, and the enum is the full list of fields that can be named. The
  // 2000-character cap applies to what the text schema returns, not to the raw input.
  r.post(
    'api/customer/modify_info',
    { auth: 'required', params: z.object({ field: z.enum(['nickname', 'sex', 'signature', 'headimgurl']), content: text.pipe(z.string().max(2000)) }) },
    ({ field, content }, ctx) => modifyInfo(ctx.db, ctx.viewer.cid, field, content, uploads(ctx)),
  );

  r.get(
    'api/customer/performance',
    { auth: 'optional', params: z.object({ page: pageFromOne(), nav: z.enum(['task', 'demand']).default('task'), cid: id() }) },
    ({ page, cid }, { db, viewer, position, now }) => performance(db, cid, { page }, { viewer, position, now }),
  );

  // An omitted cid is passed on as it is, next to the viewer, without the fallback that badge_info
  // applies in its handler.
  r.get(
    'api/customer/get_focus',
    { auth: 'required', params: z.object({ page: page(), nav: z.enum(['focus', 'fans']), cid: optional(id()) }) },
    ({ page, nav, cid }, { db, viewer }) => focusList(db, viewer, { page, nav, cid }),
  );

  r.post(
    'api/customer/send_focus',
    { auth: 'required', params: z.object({ object_id: id(), action: z.enum(['follow', 'cancel']) }) },
    ({ object_id, action }, { db, viewer, now }) => sendFocus(db, viewer.cid, object_id, action, now),
  );

  r.post('api/customer/set_password', { auth: 'required', params: z.object({ password: secret }) }, ({ password }, { db, viewer, now, client }) =>
    setPassword(db, viewer.cid, password, now, client),
  );

  // The defaults let a request that omits a password reach modifyPassword, which then decides the
  // answer, instead of failing the schema.
  r.post(
    'api/customer/modify_password',
    { auth: 'required', params: z.object({ old_password: secret.default(''), new_password: secret.default('') }) },
    ({ old_password, new_password }, { db, viewer, now, req, client }) =>
      modifyPassword(db, viewer.cid, old_password, new_password, now, String(req.headers.authorization ?? ''), client),
  );

  // Both steps need the session of the account that moves: a pass of the first step is
  // only ever used by that account's own session.
  r.post(
    'api/customer/check_original_mobile',
    { auth: 'required', params: z.object({ origin_mobile: text, sms_code: text }) },
    ({ origin_mobile, sms_code }, { db, viewer, now, client }) => checkOriginalMobile(db, viewer.cid, origin_mobile, sms_code, now, client),
  );

  // The domain function takes the original number before the new one. Both are strings, so
  // swapping them would still compile.
  r.post(
    'api/customer/modify_mobile',
    { auth: 'required', params: z.object({ new_mobile: text, sms_code: text, origin_mobile: text }) },
    ({ new_mobile, sms_code, origin_mobile }, { db, settings, viewer, now, client, req }) =>
      modifyMobile(db, settings, viewer.cid, origin_mobile, new_mobile, sms_code, now, client, String(req.headers.authorization ?? '')),
  );

  // The rest pattern collects whatever ownListFilter declares, so a field added there reaches
  // ownFilter unaided. A parameter added directly to this schema would land in filter too unless
  // it is destructured like nav and page.
  r.get(
    'api/customer/get_order_list',
    { auth: 'required', params: z.object({ nav: z.enum(NEED_NAVS), page: pageFromOne(), ...ownListFilter }) },
    ({ nav, page, ...filter }, { db, viewer, position, now }) =>
      myNeeds(db, viewer.cid, { nav, page, filter: ownFilter(filter) }, { viewer, position, now }),
  );

  r.get('api/customer/get_collect', { auth: 'required', params: z.object({ page: pageFromOne() }) }, ({ page }, { db, viewer, position, now }) =>
    myCollections(db, viewer.cid, page, { viewer, position, now }),
  );

  r.post(
    'api/customer/send_collect',
    { auth: 'required', params: z.object({ object_id: id(), action: z.enum(['collect', 'cancel']) }) },
    ({ object_id, action }, { db, viewer, now }) => sendCollect(db, viewer.cid, object_id, action, now),
  );

  // uploads(ctx) is spread first, so review and now win over keys of the same name. Back comes
  // before front in the call, and swapping the two strings would still compile.
  r.post(
    'api/customer/upload_identity_card',
    { auth: 'required', params: z.object({ back_image: picture, front_image: picture }) },
    ({ back_image, front_image }, ctx) =>
      submitIdentityCard(ctx.db, ctx.viewer.cid, back_image, front_image, { ...uploads(ctx), review: ctx.providers.identity, now: ctx.now }),
  );

  r.get('api/customer/get_chat_block', { auth: 'required', params: z.object({ cid: id() }) }, ({ cid }, { db, viewer }) =>
    chatBlockState(db, viewer.cid, cid),
  );

  // The action becomes a boolean: 'block' passes true, 'cancel' passes false.
  r.post(
    'api/customer/send_chat_block',
    { auth: 'required', params: z.object({ object_id: id(), action: z.enum(['block', 'cancel']) }) },
    ({ object_id, action }, { db, viewer, now }) => setChatBlock(db, viewer.cid, object_id, action === 'block', now),
  );
}

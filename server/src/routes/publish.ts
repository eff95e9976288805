/*
 * Checks the shape of each request and hands it to the domain functions that submit, edit and pay
 * for an order or search tags. The viewer's cid comes from the context, not from the body, so a
 * client cannot name another customer. Errors thrown in the domain pass through these handlers
 * uncaught.
 */
import { z } from 'zod';
import type { PayChannel } from '@zavrel/contract';
import type { ApiRouter, AuthedContext } from '../frame/router';
import { Refusal } from '../frame/envelope';
import { CHANNELS, PayText, createCharge, payInfo } from '../domain/payments';
import { modifyOrder, submitOrder, type UploadCheck } from '../domain/publish';
import { searchTags } from '../domain/tagrules';
import { id, optional, page } from './params';

// Fields of a need are checked one by one in the domain, each with its own text.
const need = z.record(z.string(), z.unknown());

/**
 * The host header can be absent, so ownHost may be undefined.
 */
const uploads = ({ settings, req }: AuthedContext): UploadCheck => ({ uploadDir: settings.uploadDir, ownHost: req.headers.host });

/** Publishing a need, editing it, paying its reward, and the tags it can carry. */
export function publishRoutes(r: ApiRouter): void {
  r.post('api/order/submit', { auth: 'required', params: need }, (input, ctx) =>
    submitOrder(ctx.db, ctx.viewer.cid, input, uploads(ctx), ctx.now),
  );

  // The loose object keeps the undeclared fields, which modifyOrder needs from input; a plain
  // z.object would strip them.
  r.post('api/order/modify', { auth: 'required', params: z.looseObject({ oid: id() }) }, (input, ctx) =>
    modifyOrder(ctx.db, ctx.viewer.cid, input.oid, input, uploads(ctx), ctx.now),
  );

  r.post('api/order/create_pingpppay', { auth: 'required', params: z.object({ oid: id(), channel: z.unknown() }) }, ({ oid, channel }, ctx) => {
    // The schema lets any channel through, so a wrong or absent one is refused here with
    // BAD_CHANNEL; the cast below relies on this check.
    if (!CHANNELS.includes(channel as PayChannel)) throw new Refusal(PayText.BAD_CHANNEL);
    return createCharge(ctx.db, ctx.settings.paySignKey, ctx.viewer.cid, oid, channel as PayChannel, ctx.now);
  });

  r.get('api/order/get_pay_info', { auth: 'required', params: z.object({ oid: id() }) }, ({ oid }, { db, viewer }) =>
    payInfo(db, viewer.cid, oid),
  );

  r.get('api/index/get_tags', { auth: 'optional', params: z.object({ page: page(), keyword: optional(z.string().max(50)) }) }, (q, { db }) =>
    searchTags(db, q),
  );
}

/*
 * Registers the request handlers for start-up data, tags, places, search, position and SMS codes,
 * and one that serves an order's marker picture. The first group goes through ApiRouter, which
 * takes the auth mode and, where there are parameters, a zod schema, and hands the handler parsed
 * values and a context. Handlers leave the work to domain functions and throw Refusal with a text
 * for the user. The marker route sits directly on the Fastify instance, so it parses its own query
 * and sets its own status codes and headers.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAP_MARKER_PATH, type VersionInfo } from '@zavrel/contract';
import type { Db } from '../db';
import { MarkerBusy, orderMarker, type MarkerPicture } from '../domain/marker';
import { ListBeside, type ApiRouter } from '../frame/router';
import { unreadSystemCount } from '../domain/messages';
import type { PlaceProvider } from '../domain/places';
import { Refusal } from '../domain/refusal';
import { cityAt } from '../domain/regeo';
import { searchCustomers, searchOrders, type DistanceRange, type OrderSort } from '../domain/search';
import { issueCode } from '../domain/sms';
import { startupData } from '../domain/startup';
import { searchTags } from '../domain/tagrules';
import { hotTags, usedTags } from '../domain/tags';
import { id, latitude, longitude, optional, page, pageFromOne, text } from './params';
import { rankingList } from '../domain/progress';

const TAG_LIST_LENGTH = 20;
const PLACES_NEARBY = 20;

/** api/index/*: start-up data, places, tags and the SMS code. */
export function indexRoutes(r: ApiRouter, places: PlaceProvider): void {
  r.get('api/index/ping', { auth: 'optional' }, () => 'pong');

  r.get(
    'api/index/ranking_list',
    { auth: 'optional', params: z.object({ nav: z.enum(['profit', 'order']), page: pageFromOne() }) },
    ({ nav, page }, { db }) => rankingList(db, nav, page),
  );

  r.get('api/index/init_page', { auth: 'optional' }, (_params, { db, settings, now }) => startupData(db, settings, now));

  // The enum admits only the two keys that are looked up in released and downloadUrl, so another
  // platform ends as a parameter error before the handler runs.
  r.get(
    'api/index/version',
    { auth: 'optional', params: z.object({ platform: z.enum(['android', 'ios']) }) },
    ({ platform }, { settings }): VersionInfo => ({
      is_released: settings.released[platform],
      url: settings.downloadUrl[platform],
    }),
  );

  // Without a login the answer is a count of 0 rather than a refusal, so a client can ask before
  // anyone has logged in.
  r.get('api/index/get_no_read_message', { auth: 'optional' }, async (_params, { db, viewer }) => ({
    count: viewer ? await unreadSystemCount(db, viewer.cid) : 0,
  }));

  r.get(
    'api/index/get_poi_place',
    { auth: 'optional', params: z.object({ lat: latitude(), lng: longitude(), keyword: optional(z.string().max(50)) }) },
    ({ lat, lng, keyword }) => places.nearby({ position: { lng, lat }, keyword, limit: PLACES_NEARBY }),
  );

  // auth 'required' is what lets the handler read viewer.cid without a null check; with 'optional'
  // the viewer can be null.
  r.get('api/index/get_used_tags', { auth: 'required' }, (_params, { db, viewer }) => usedTags(db, viewer.cid, TAG_LIST_LENGTH));

  r.get('api/index/get_hot_tags', { auth: 'optional' }, (_params, { db }) => hotTags(db, TAG_LIST_LENGTH));

  r.get('api/index/get_tags', { auth: 'optional', params: z.object({ page: page(), keyword: optional(z.string().max(50)) }) }, (q, { db }) =>
    searchTags(db, q),
  );

  r.get(
    'api/index/search',
    {
      auth: 'optional',
      params: z.object({
        // Any length: a keyword longer than any title, tag or nickname simply finds nothing.
        keyword: z.string().trim().min(1, '请输入搜索内容'),
        nav: z.enum(['order', 'customer']),
        page: z.coerce.number().int().min(1).max(1000),
        sort_item: optional(z.enum(['distance', 'price'])),
        distance: optional(z.coerce.number().int().min(1).max(5)),
        lat: optional(latitude()),
        lng: optional(longitude()),
        sort_type: optional(z.enum(['none', 'desc', 'asc'])),
      }),
    },
    async (q, { db, viewer, position, now }) => {
      // Answers without touching the database: 101 characters give an empty list with no further
      // page, while exactly 100 are still searched. The constant is declared further down, but is
      // set by the time a request arrives.
      if (q.keyword.length > KEYWORD_MATCHABLE) return new ListBeside([], false);
      if (q.nav === 'customer') {
        const found = await searchCustomers(db, q, viewer?.cid ?? null);
        return new ListBeside(found.list, found.has_more);
      }
      // Stays in force when no sort_item is sent.
      let sort: OrderSort = { by: 'newest' };
      if (q.sort_item === 'distance') {
        // The coordinates in the query win only when both are there; with just one, the request's
        // own position is used. Comparing with undefined keeps 0 as a valid coordinate.
        const from = q.lat !== undefined && q.lng !== undefined ? { lng: q.lng, lat: q.lat } : position;
        if (!from) throw new Refusal('无法获取你的位置信息');
        // A missing distance means 1. The cast rests on the schema, which lets through whole
        // numbers from 1 to 5 only.
        sort = { by: 'distance', range: (q.distance ?? 1) as DistanceRange, position: from };
      } else if (q.sort_item === 'price') {
        sort = { by: 'price', direction: q.sort_type ?? 'none' };
      }
      // The position is passed on whatever the sort, separately from the one a distance sort
      // carries.
      const found = await searchOrders(db, { keyword: q.keyword, page: q.page, sort }, { viewer, position, now });
      return new ListBeside(found.list, found.has_more);
    },
  );

  r.get('api/index/get_regeo', { auth: 'optional' }, (_params, { position }) => {
    if (!position) throw new Refusal('无法获取你的位置信息');
    return { city: cityAt(position) };
  });

  r.post('api/index/send_sms_code', { auth: 'optional', params: z.object({ mobile: text }) }, async ({ mobile }, { db, providers, now, req, client }) => {
    // Comes first so that no code is issued, and none of the number's or client's allowance used,
    // when nothing can be sent.
    if (!providers.sms.available) throw new Refusal('短信服务暂不可用，请使用其他方式登录');
    // Must come before the sending: it yields the code, and if it throws because a limit is
    // reached, no message goes out.
    const code = await issueCode(db, mobile, now, client);
    await providers.sms.sendCode(mobile, code, now, req.log);
    return '验证码已发送';
  });
}

/**
 * The map's marker picture of an order: a plain picture download, no Envelope and no signed
 * frame (the picture shows only the public reward). 404 for an unknown order.
 */
/** Longer than every title (50), tag (16) and nickname (15) the server takes: such a keyword is in none of them. */
const KEYWORD_MATCHABLE = 100;

export function mapMarkerRoute(app: FastifyInstance, db: Db, apiPrefix: string): void {
  const query = z.object({ oid: id() });
  app.get(apiPrefix + MAP_MARKER_PATH, async (req, reply) => {
    // safeParse does not throw, so a missing or malformed oid gets the same 404 as an unknown
    // order.
    const parsed = query.safeParse(req.query);
    let marker: MarkerPicture | null;
    try {
      marker = parsed.success ? await orderMarker(db, parsed.data.oid) : null;
    } catch (err) {
      // Only MarkerBusy becomes a 503, with a hint to retry after one second; other errors go on
      // to Fastify.
      if (!(err instanceof MarkerBusy)) throw err;
      return reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send('busy');
    }
    if (!marker) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // The reward can still change (a raised reward): a short life, then a cheap check.
    reply.header('cache-control', 'public, max-age=300').header('etag', marker.etag);
    // The headers are set before this point, so the 304 renews the five minutes of caching too.
    // The marker has been obtained by now; what the 304 saves is sending the picture.
    if (req.headers['if-none-match'] === marker.etag) return reply.code(304).send();
    return reply.type('image/png').send(marker.png);
  });
}

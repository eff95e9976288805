import { z } from 'zod';
import type { VersionInfo } from '@zavrel/contract';
import type { ApiRouter } from '../frame/router';
import { unreadSystemCount } from '../domain/messages';
import type { PlaceProvider } from '../domain/places';
import { Refusal } from '../domain/refusal';
import { issueCode } from '../domain/sms';
import { startupData } from '../domain/startup';
import { searchTags } from '../domain/tagrules';
import { hotTags, usedTags } from '../domain/tags';
import { deliverSandboxSms } from '../sandbox/sms';
import { latitude, longitude, optional, page, text } from './params';

const TAG_LIST_LENGTH = 20;
const PLACES_NEARBY = 20;

/** api/index/*: start-up data, places, tags and the SMS code. */
export function indexRoutes(r: ApiRouter, places: PlaceProvider): void {
  r.get('api/index/ping', { auth: 'optional' }, () => 'pong');

  r.get('api/index/init_page', { auth: 'optional' }, (_params, { db, settings, now }) => startupData(db, settings, now));

  r.get(
    'api/index/version',
    { auth: 'optional', params: z.object({ platform: z.enum(['android', 'ios']) }) },
    ({ platform }, { settings }): VersionInfo => ({
      is_released: settings.released[platform],
      url: settings.downloadUrl[platform],
    }),
  );

  r.get('api/index/get_no_read_message', { auth: 'optional' }, async (_params, { db, viewer }) => ({
    count: viewer ? await unreadSystemCount(db, viewer.cid) : 0,
  }));

  r.get(
    'api/index/get_poi_place',
    { auth: 'optional', params: z.object({ lat: latitude(), lng: longitude(), keyword: optional(z.string().max(50)) }) },
    ({ lat, lng, keyword }) => places.nearby({ position: { lng, lat }, keyword, limit: PLACES_NEARBY }),
  );

  r.get('api/index/get_used_tags', { auth: 'required' }, (_params, { db, viewer }) => usedTags(db, viewer.cid, TAG_LIST_LENGTH));

  r.get('api/index/get_hot_tags', { auth: 'optional' }, (_params, { db }) => hotTags(db, TAG_LIST_LENGTH));

  r.get('api/index/get_tags', { auth: 'optional', params: z.object({ page: page(), keyword: optional(z.string().max(50)) }) }, (q, { db }) =>
    searchTags(db, q),
  );

  r.post('api/index/send_sms_code', { auth: 'optional', params: z.object({ mobile: text }) }, async ({ mobile }, { db, settings, now, req }) => {
    // Only the sandbox channel exists so far; without it no code could reach anyone.
    if (!settings.sandbox) throw new Refusal('短信服务暂不可用，请使用其他方式登录');
    const code = await issueCode(db, mobile, now, req.ip);
    await deliverSandboxSms(db, req.log, mobile, code, now);
    return '验证码已发送';
  });
}

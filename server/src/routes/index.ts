import { z } from 'zod';
import type { VersionInfo } from '@zavrel/contract';
import type { ApiRouter } from '../frame/router';
import { unreadSystemCount } from '../domain/messages';
import type { PlaceProvider } from '../domain/places';
import { startupData } from '../domain/startup';
import { hotTags, usedTags } from '../domain/tags';
import { latitude, longitude, optional } from './params';

const TAG_LIST_LENGTH = 20;
const PLACES_NEARBY = 20;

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
}

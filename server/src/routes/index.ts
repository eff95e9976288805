import { z } from 'zod';
import type { VersionInfo } from '@zavrel/contract';
import type { ApiRouter } from '../frame/router';
import { startupData } from '../domain/startup';

export function indexRoutes(r: ApiRouter): void {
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
}

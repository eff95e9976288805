import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartupData, VersionInfo } from '@zavrel/contract';
import { startTestServer, testSettings, type TestServer } from '../test/helpers';

describe('start-up record and release check', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ settings: testSettings({ ZAVREL_RELEASED_IOS: '0', ZAVREL_SERVICE_RATE: '12.5' }) });
  });
  afterEach(() => t.close());

  it('init_page: levels with their pictures, hot tags by views, settings and the clock', async () => {
    const res = await t.get<StartupData>('api/index/init_page');
    expect(res.success).toBe(1);
    const data = res.data!;
    expect(data.level_list.map((l) => l.grade_name)).toEqual(['青铜', '白银', '黄金', '铂金', '钻石', '王者']);
    expect(data.level_list[2]).toEqual({
      current_level_id: 3,
      grade_name: '黄金',
      logo_url: '/static/level/level_3.png',
      background_url: '/static/level/bg_3.png',
      min_exp: 300,
      max_exp: 799,
    });
    // Each level starts right after the one before it.
    data.level_list.slice(1).forEach((l, i) => expect(l.min_exp).toBe(data.level_list[i].max_exp + 1));
    const views = data.hot_tags.map((tag) => tag.read_count);
    expect(views.length).toBeGreaterThan(0);
    expect([...views].sort((a, b) => b - a)).toEqual(views);
    expect(data.hot_tags[0]).toEqual({ tag_id: expect.any(Number), tag_name: expect.any(String), read_count: expect.any(Number) });
    expect(data.complaint_mobile).toBe(t.settings.complaintMobile);
    expect(data.service_rate).toBe(12.5);
    expect(data.server_time).toBe(Math.floor(t.clock.now / 1000));
  });

  it.each([
    ['android', 1, '/static/download/zavrel.apk'],
    ['ios', 0, '/static/download/ios.html'],
  ])('version for %s', async (platform, is_released, url) => {
    expect(await t.get<VersionInfo>('api/index/version', { platform })).toEqual({ success: 1, data: { is_released, url } });
  });

  it('version for an unknown platform is a parameter error', async () => {
    expect(await t.get('api/index/version', { platform: 'windows' })).toMatchObject({ success: 0, errormsg: expect.stringMatching(/^参数错误: platform/) });
    expect(await t.get('api/index/version')).toMatchObject({ success: 0, errormsg: '参数错误: 缺少 platform' });
  });
});

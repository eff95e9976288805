/** Demo data of the embedded default. */
import { DEMO_MOBILES } from '../domain/demo';

/**
 * Bands of experience points, inclusive at both ends and meeting without a gap (99, then 100),
 * which levelForExp relies on. Keep the rows ascending: sort comes from the position, and the last
 * row is the fallback level.
 */
export const LEVELS = [
  { level_id: 1, grade_name: '青铜', min_exp: 0, max_exp: 99 },
  { level_id: 2, grade_name: '白银', min_exp: 100, max_exp: 299 },
  { level_id: 3, grade_name: '黄金', min_exp: 300, max_exp: 799 },
  { level_id: 4, grade_name: '铂金', min_exp: 800, max_exp: 1999 },
  { level_id: 5, grade_name: '钻石', min_exp: 2000, max_exp: 4999 },
  { level_id: 6, grade_name: '王者', min_exp: 5000, max_exp: 99999 },
].map((l, i) => ({
  ...l,
  logo_url: `/static/level/level_${l.level_id}.png`,
  background_url: `/static/level/bg_${l.level_id}.png`,
  sort: i + 1,
}));

/** Tag names with how often they were viewed. */
export const TAGS: Array<[string, number]> = [
  ['#跑腿#', 1862],
  ['#代取快递#', 1534],
  ['遛狗', 967],
  ['#排队#', 1211],
  ['家政保洁', 845],
  ['家电维修', 612],
  ['搬家', 588],
  ['代买', 1020],
  ['#宠物#', 733],
  ['外卖代取', 904],
  ['陪诊', 356],
  ['辅导作业', 479],
  ['摄影', 298],
  ['修电脑', 402],
  ['组装家具', 267],
  ['#闲置转让#', 331],
  ['代驾', 245],
  ['健身陪练', 188],
  ['洗车', 214],
  ['取送钥匙', 176],
  ['租借', 152],
  ['海报设计', 139],
  ['翻译', 121],
  ['#同城急送#', 689],
];

/**
 * One demo account as the seed writes it. The mobile is its key: a customer already holding that
 * number is left alone, and follows and opening balances find their account by it.
 */
export interface DemoCustomer {
  nickname: string;
  mobile: string;
  sex: number;
  signature: string;
  /**
   * The starting level is worked out from this by levelForExp, so it isn't stored here a second
   * time.
   */
  exp: number;
  /** File name under seed/photos/, copied into the upload folder. */
  avatar: string;
  /**
   * With 1 the customer gets an identity card that passed review; among those with 0, the first
   * gets one awaiting review and the other none.
   */
  is_identified: number;
  /**
   * In cents, so 128650 is 1286.50. seedMoney books whatever the ledger doesn't yet explain as an
   * opening balance.
   */
  balance_cents: number;
}

/**
 * Row order matters: the order seeds sort by cid and take the first five customers as p1 to p5.
 * Registration dates follow it too, from 60 days ago, one day later per row.
 */
export const CUSTOMERS: DemoCustomer[] = [
  { nickname: '小鹿跑腿', mobile: DEMO_MOBILES[0], sex: 2, signature: '人民广场附近，随叫随到', exp: 5600, avatar: 'avatar_1.png', is_identified: 1, balance_cents: 128650 },
  { nickname: '阿杰', mobile: DEMO_MOBILES[1], sex: 1, signature: '下班后可以帮忙遛狗', exp: 2350, avatar: 'avatar_2.png', is_identified: 1, balance_cents: 45020 },
  { nickname: '周末有空', mobile: DEMO_MOBILES[2], sex: 2, signature: '', exp: 860, avatar: 'avatar_3.png', is_identified: 1, balance_cents: 9900 },
  { nickname: '老王修电脑', mobile: DEMO_MOBILES[3], sex: 1, signature: '十年装机经验，上门服务', exp: 1320, avatar: 'avatar_4.png', is_identified: 1, balance_cents: 30000 },
  { nickname: '奶茶续命', mobile: DEMO_MOBILES[4], sex: 2, signature: '每天都想喝一杯', exp: 420, avatar: 'avatar_5.png', is_identified: 1, balance_cents: 1250 },
  { nickname: '静安小陈', mobile: DEMO_MOBILES[5], sex: 1, signature: '认真靠谱', exp: 150, avatar: 'avatar_6.png', is_identified: 0, balance_cents: 0 },
  { nickname: '猫咪管家', mobile: DEMO_MOBILES[6], sex: 2, signature: '专业上门喂猫', exp: 3100, avatar: 'avatar_7.png', is_identified: 1, balance_cents: 67800 },
  { nickname: '', mobile: DEMO_MOBILES[7], sex: 0, signature: '', exp: 20, avatar: '', is_identified: 0, balance_cents: 0 },
];

/**
 * Who follows whom among the demo customers, by mobile: [follower, followee]. The profiles'
 * follow and fan counts are counted from these rows. 13800000002 and 13800000003 start with
 * none either way, so a walk can follow and find exactly its own rows.
 */
export const FOLLOWS: Array<[string, string]> = [
  ['13800000001', '13800000004'],
  ['13800000001', '13800000007'],
  ['13800000004', '13800000001'],
  ['13800000004', '13800000007'],
  ['13800000005', '13800000001'],
  ['13800000005', '13800000004'],
  ['13800000005', '13800000007'],
  ['13800000006', '13800000001'],
  ['13800000006', '13800000007'],
  ['13800000007', '13800000001'],
  ['13800000008', '13800000001'],
];

export function levelForExp(exp: number): number {
  // An exp of 860 falls within 800 to 1999 and gives level 4; one above 99999 matches no band and
  // gets level 6.
  return (LEVELS.find((l) => exp >= l.min_exp && exp <= l.max_exp) ?? LEVELS[LEVELS.length - 1]).level_id;
}

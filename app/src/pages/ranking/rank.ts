import type { RankingNav } from '@zavrel/contract';

export const nav_list: Array<{ lable: string; value: RankingNav }> = [
  { lable: '收益排行', value: 'profit' },
  { lable: 'Quellin排行', value: 'order' },
];

const MEDALS: Record<number, string> = {
  1: '/static/public/grade.png',
  2: '/static/public/rank2_2.png',
  3: '/static/public/rank2_3.png',
};

/** The rank mark: a picture for the first three, "No." and the rank after them. */
export function rankMark(sort: unknown): { picture: string } | { text: string } {
  const n = Number(sort);
  return MEDALS[n] ? { picture: MEDALS[n] } : { text: `No.${String(sort ?? '')}` };
}

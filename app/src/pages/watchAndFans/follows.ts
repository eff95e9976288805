/** The follow page's rules: which tab opens, and the empty text of each. */
export type FocusNav = 'focus' | 'fans';

export const tabs: ReadonlyArray<{ lable: string; value: FocusNav }> = [
  { lable: '关注', value: 'focus' },
  { lable: '粉丝', value: 'fans' },
];

/** The position of the tab named by `type`; the first for anything else. */
export function tabIndexOf(type: unknown): number {
  const at = tabs.findIndex((t) => t.value === type);
  return at < 0 ? 0 : at;
}

/** `cid` when it names a user (greater than 0), else 0 for one's own lists. */
export function fromCidOf(cid: unknown): number {
  const n = Number(cid);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function emptyTextOf(tab: number): string {
  return tabs[tab]?.value === 'fans' ? '暂无其他用户关注' : '暂未关注其他用户';
}

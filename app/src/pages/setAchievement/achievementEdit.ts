/**
 * The achievement editor's rules without a DOM: the list request out of the filter, which
 * candidates arrive selected, selecting, the tag chips and what saving sends.
 */
import type { Flag, Order, OwnListFilter, Tag } from '@zavrel/contract';
import type { PageOutcome } from '@/service/paging';

export type EditType = 'best' | 'ordinary';

export const year_list = Array.from({ length: 11 }, (_, i) => String(2019 + i));
export const range_month = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

export interface FilterData {
  year: string;
  start_month: string;
  end_month: string;
  task_price: { min_price: string; max_price: string };
  tag_id: number | '';
  tags: Tag[];
}

export function emptyFilter(): FilterData {
  return { year: '', start_month: '', end_month: '', task_price: { min_price: '', max_price: '' }, tag_id: '', tags: [] };
}

export function editTypeOf(value: unknown): EditType {
  return value === 'ordinary' ? 'ordinary' : 'best';
}

export function titleOf(type: EditType): string {
  return type === 'ordinary' ? '编辑普通任务' : '设置最高成就';
}

/** "2021 03-01" for 2021 and "三月"; empty without a year or a month. */
export function monthTime(year: string, month: string): string {
  const at = range_month.indexOf(month);
  if (!year || at < 0) return '';
  return `${year} ${String(at + 1).padStart(2, '0')}-01`;
}

export function listParams(type: EditType, page: number, f: FilterData): OwnListFilter & { page: number; nav: 'trade_success' } {
  return {
    page,
    tag_id: f.tag_id,
    start_time: monthTime(f.year, f.start_month),
    end_time: monthTime(f.year, f.end_month),
    start_task_price: f.task_price.min_price,
    end_task_price: f.task_price.max_price,
    search_type: type === 'best' ? 'max' : 'show',
    nav: 'trade_success',
    demand: 1,
  };
}

export type Candidate = Order & { selected: Flag };

export function withSelection(type: EditType, list: Order[]): Candidate[] {
  return list.map((o) => ({ ...o, selected: Number(type === 'best' ? o.is_max : o.is_show) === 1 ? 1 : 0 }));
}

/** "best" keeps at most one selected; "ordinary" toggles only the tapped one. */
export function toggle(type: EditType, list: Candidate[], index: number): void {
  const tapped = list[index];
  if (!tapped) return;
  const next: Flag = tapped.selected ? 0 : 1;
  if (type === 'best') for (const c of list) c.selected = 0;
  tapped.selected = next;
}

/**
 * 完成 acts only on a list that has come: before its answer, while a new filter reloads it, or
 * after a refused one nothing shown is selected, and saving that would clear the best
 * achievement or hide every task unseen. A further page on its way leaves what is shown as it is.
 */
export function formReady(outcome: PageOutcome | null, loaded: boolean): boolean {
  return loaded && (outcome === 'applied' || outcome === 'ended');
}

export function saveRequest(
  type: EditType,
  list: Candidate[],
):
  | { path: 'api/task/set_max_accept'; params: { accept_id: number } }
  | { path: 'api/task/set_show_accept'; params: { accept_ids: string; unshown_ids: string } } {
  const chosen = list.filter((c) => c.selected === 1);
  if (type === 'best') return { path: 'api/task/set_max_accept', params: { accept_id: chosen[0]?.accept_id ?? 0 } };
  // Only what the user saw changes: shown tasks on pages not loaded (or outside the filter) stay shown.
  const unticked = list.filter((c) => c.selected !== 1 && Number(c.is_show) === 1);
  const ids = (rows: Candidate[]) => rows.map((c) => c.accept_id).join(',');
  return { path: 'api/task/set_show_accept', params: { accept_ids: ids(chosen), unshown_ids: ids(unticked) } };
}

/** A chip whose name and id both differ from the chosen ones is chosen; any other tap clears the choice. */
export function chooseTag(active_tag: string, tag_id: number | '', tag: Pick<Tag, 'tag_id' | 'tag_name'>): { active_tag: string; tag_id: number | '' } {
  if (tag.tag_name !== active_tag && tag.tag_id !== tag_id) return { active_tag: tag.tag_name, tag_id: tag.tag_id };
  return { active_tag: '', tag_id: '' };
}

/*
 * Loads one page at a time of a server list into refs, numbering the requests so that a slow older
 * answer cannot replace a newer one.
 */
import { ref, shallowRef } from 'vue';
import { api, type Page } from './api';

/** A list paged on the server: its rows, page, loading and failure states. */
export function useList<T>(path: string, query: () => Record<string, string> = () => ({})) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const size = ref(20);
  const loading = ref(false);
  const error = ref('');
  let asked = 0;
  async function load(to = page.value): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      // page comes after the spread, so it wins over a page in query().
      const params = new URLSearchParams({ ...query(), page: String(to) });
      const data = await api<Page<T>>('GET', `${path}?${params}`);
      // With two loads in flight, the first holds 1 while asked is 2: its rows are dropped.
      if (mine !== asked) return;
      rows.value = data.rows;
      total.value = data.total;
      page.value = data.page;
      size.value = data.size;
    } catch (err) {
      if (mine === asked) error.value = (err as Error).message;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }
  return { rows, total, page, size, loading, error, load };
}

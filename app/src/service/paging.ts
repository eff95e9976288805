/**
 * The one list-paging helper of the app. Pages count from 1, the server
 * answers `{ list, has_more }`; page 1 replaces the list and later pages
 * append; a failure with code 5001 means there is nothing (more) to list.
 */
import { isReactive, ref, shallowReactive, shallowRef, type Ref } from 'vue';
import { ReasonCode, type Envelope, type PagedList } from '@zavrel/contract';
import { platform } from '@/platform';
import { toast } from './toast';
import { succeeded } from './envelope';

export interface PageState<T> {
  list: T[];
  page: number;
  has_more: boolean;
}

/**
 * `applied`: rows taken; `ended`: code 5001; `failed`: any other failure
 * (nothing changed); `stale`: the answer belongs to a list that was reloaded
 * since, so it was dropped.
 */
export type PageOutcome = 'applied' | 'ended' | 'failed' | 'stale';

/** What a 5001 answer does to the rows already shown. */
export type EndClears = 'firstPage' | 'always' | 'never';

export interface PageOptions {
  /**
   * Default 'firstPage': an empty first page empties the list, while an empty
   * later page only ends paging, so scrolling past the last row never wipes
   * the rows the user was reading.
   */
  endClears?: EndClears;
}

/**
 * Applies the answer for page `page` (page 1 or -1 replace, later pages
 * append) and returns what happened. Any other failure leaves `state` alone.
 */
export function applyPage<T>(
  state: PageState<T>,
  page: number,
  answer: Envelope<PagedList<T>> | undefined | null,
  options: PageOptions = {},
): Exclude<PageOutcome, 'stale'> {
  if (succeeded(answer) && answer.data && typeof answer.data === 'object') {
    const rows = Array.isArray(answer.data.list) ? answer.data.list : [];
    state.has_more = Boolean(answer.data.has_more);
    state.list = page <= 1 ? rows : state.list.concat(rows);
    return 'applied';
  }
  if (answer && answer.code === ReasonCode.LIST_EMPTY) {
    state.has_more = false;
    const clears = options.endClears ?? 'firstPage';
    if (clears === 'always' || (clears === 'firstPage' && page <= 1)) state.list = [];
    return 'ended';
  }
  return 'failed';
}

/** The shape `get(path, params)` of the API client resolves with. */
export type PageFetch<T> = (page: number) => Promise<{ data: Envelope<PagedList<T>> }>;

export interface PagingOptions<T = unknown> extends PageOptions {
  /** The platform's loading spinner while a page is out; default true. */
  spinner?: boolean;
  /** Names a row, so a row that moved to the next page while a refresh asked both shows once. */
  rowKey?: (row: T) => string | number;
  /**
   * Which refusals show the server's text: 'refusals' (default) every one but the end of
   * the list (5001), 'all' the end too, 'none' none.
   */
  refusalToast?: 'refusals' | 'all' | 'none';
}

export interface Pager<T> {
  list: Ref<T[]>;
  /** The page last asked for. */
  page: Ref<number>;
  has_more: Ref<boolean>;
  /** True while a request for the current list is out. */
  loading: Ref<boolean>;
  /** False from a reload until its first answer (or its end without one): the list shows its loading state, not its empty block. */
  loaded: Ref<boolean>;
  /** The platform spinner is up while a page is out. */
  spinner: boolean;
  /** What the last answer of the current list did; null before it. */
  outcome: Ref<PageOutcome | null>;
  /** Page 1 with `has_more` true; answers of earlier requests are dropped from now on. */
  reload(): Promise<PageOutcome>;
  /**
   * The pages shown so far asked again from page 1 and put in all at once: a list the user
   * comes back to is current and as long as it was, so it stays where it was scrolled to.
   */
  refresh(): Promise<PageOutcome>;
  /** The page after the last one shown, only while `has_more` and no request is out; else undefined. */
  next(): Promise<PageOutcome> | undefined;
}

/**
 * Paging of one list: page 1 replaces, later pages append, a refusal shows the server's text
 * (5001 only ends the list), and the spinner is up while a page is out.
 */
function shallowRow<T>(row: T): T {
  return row !== null && typeof row === 'object' && !isReactive(row) ? (shallowReactive(row) as T) : row;
}

export function usePaging<T>(fetchPage: PageFetch<T>, options: PagingOptions<T> = {}): Pager<T> {
  // Rows are shallow: a card reads and patches top-level fields only, and deep proxies
  // over every photo list and place cost memory per card for nothing.
  const list = shallowRef([]) as Ref<T[]>;
  const page = ref(1);
  const has_more = ref(true);
  const loading = ref(false);
  const loaded = ref(false);
  const last = ref<PageOutcome | null>(null);
  const spinner = options.spinner ?? true;
  // Bumped by every new list request; an answer carrying an older value is dropped,
  // so a slow page of an old view never lands in the list of the new one.
  let generation = 0;
  // Last page whose rows are shown; the next page is counted from it so a
  // failed page is asked again instead of skipped.
  let shownPage = 0;

  async function fetchAnswer(target: number): Promise<Envelope<PagedList<T>> | undefined> {
    try {
      return (await fetchPage(target)).data;
    } catch {
      // No answer: the API client has said so.
      return undefined;
    }
  }

  /** Asks pages `first`..`last` and applies their answers in order, stopping at the first that is no page. */
  async function run(first: number, through = first): Promise<PageOutcome> {
    generation += 1;
    const gen = generation;
    page.value = through;
    loading.value = true;
    if (spinner) platform.ui.showLoading();
    const targets = Array.from({ length: through - first + 1 }, (_, i) => first + i);
    const answers = await Promise.all(targets.map(fetchAnswer));
    if (gen !== generation) return 'stale';
    loading.value = false;
    loaded.value = true;
    if (spinner) platform.ui.hideLoading();
    const state: PageState<T> = { list: list.value, page: first, has_more: has_more.value };
    let outcome: Exclude<PageOutcome, 'stale'> = 'failed';
    let answer: Envelope<PagedList<T>> | undefined;
    for (const [i, target] of targets.entries()) {
      answer = answers[i];
      const before = state.list;
      outcome = applyPage(state, target, answer, options);
      if (outcome !== 'applied') {
        // A later page that failed leaves the pages before it as they came.
        if (i > 0 && outcome === 'failed') outcome = 'applied';
        break;
      }
      if (options.rowKey && target > first) state.list = withoutRepeats(before, state.list.slice(before.length), options.rowKey);
      shownPage = target;
      if (!state.has_more) break;
    }
    list.value = state.list === list.value ? state.list : state.list.map(shallowRow);
    has_more.value = state.has_more;
    last.value = outcome;
    if (outcome === 'ended' && state.list.length === 0) shownPage = 0;
    const tell = options.refusalToast ?? 'refusals';
    if (answer && tell !== 'none' && (outcome === 'failed' || (outcome === 'ended' && tell === 'all'))) toast(answer.errormsg);
    return outcome;
  }

  function reload(): Promise<PageOutcome> {
    shownPage = 0;
    has_more.value = true;
    loaded.value = false;
    last.value = null;
    return run(1);
  }

  function refresh(): Promise<PageOutcome> {
    // The rows stay up meanwhile; a refresh that gets no page leaves them and their paging as they were.
    last.value = null;
    return run(1, Math.max(1, shownPage));
  }

  function next(): Promise<PageOutcome> | undefined {
    if (!has_more.value || loading.value) return undefined;
    return run(shownPage + 1);
  }

  return { list, page, has_more, loading, loaded, spinner, outcome: last, reload, refresh, next };
}

function withoutRepeats<T>(before: T[], added: T[], rowKey: (row: T) => string | number): T[] {
  const seen = new Set(before.map(rowKey));
  return before.concat(added.filter((row) => !seen.has(rowKey(row))));
}

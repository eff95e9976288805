/*
 * Keeps one conversation's messages in a single `thread` array that loading, live messages,
 * sending and retrying replace rather than edit. History pages and live messages pass through
 * `fromWire` and `merge`, so a message that arrives by both routes appears once. A send is shown
 * at once under a local reference, waits its turn in `outgoing`, and is swapped for the stored
 * message on acknowledgement. Client listeners start on mount and end before unmount, and a return
 * to `online` reloads the newest page.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { ChatRefused, type ChatClient, type ChatState, type WireMessage } from './client';
import { acknowledge, fromWire, merge, sendProblem, type Entry } from './thread';

/**
 * Only `oid` is sent; `title` and `thumb` fill the entry shown until the stored message replaces
 * it.
 */
export interface OrderCard {
  oid: number;
  title: string;
  thumb: string;
}

interface Props {
  client: ChatClient;
  partner: number;
  order: OrderCard | null;
}

/** The chat window's state: the thread with one partner, its paging, sending and the line's state. */
export function useChatWindow(
  props: Props,
  els: { list: Ref<HTMLElement | null>; input: Ref<HTMLTextAreaElement | null> },
  on: { read: (unread: number) => void },
) {
  const thread = ref<Entry[]>([]);
  const hasMore = ref(false);
  const loading = ref(true);
  const loadingEarlier = ref(false);
  const loadFailed = ref(false);
  const state = ref<ChatState>(props.client.state);
  const text = ref('');
  const notice = ref('');
  /** The order card still to go with the next message. */
  const cardToSend = ref<OrderCard | null>(props.order);
  const now = ref(Date.now());

  const me = () => props.client.cid;
  /** Nobody is logged into chat, or the login was refused: nothing can be read or sent. */
  const shut = computed(() => state.value === 'idle' || state.value === 'refused');
  const banner = computed(() => {
    if (state.value === 'offline') return '网络连接已断开，正在重新连接…';
    if (state.value === 'connecting' && !loading.value) return '正在连接…';
    if (state.value === 'idle') return '登录后才能聊天';
    if (state.value === 'refused') return '聊天登录已失效，请重新登录后再试';
    return '';
  });
  // Counts code points, as `sendProblem` does, so an emoji stored as a surrogate pair adds 1, not
  // 2.
  const length = computed(() => [...text.value].length);
  const canSend = computed(() => !shut.value && sendProblem(text.value) === '');

  function ours(m: WireMessage): boolean {
    return (m.from === props.partner && m.to === me()) || (m.from === me() && m.to === props.partner);
  }

  // With a height of 1000, a view of 400 and `scrollTop` 530, 70 px remain, which counts as near.
  // A list not yet rendered also counts.
  function nearBottom(): boolean {
    const el = els.list.value;
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < 80;
  }

  async function toBottom(): Promise<void> {
    // `scrollHeight` includes new entries only after Vue has rendered them.
    await nextTick();
    const el = els.list.value;
    if (el) el.scrollTop = el.scrollHeight;
  }

  async function loadLatest(): Promise<void> {
    loadFailed.value = false;
    try {
      const page = await props.client.history(props.partner, null);
      const wasEmpty = thread.value.length === 0;
      thread.value = merge(thread.value, page.list.map((m) => fromWire(m, me())));
      // A reload over existing entries leaves the flag alone, since the newest page says nothing
      // about what precedes the oldest one loaded.
      if (wasEmpty) hasMore.value = page.has_more;
      await toBottom();
      // Not awaited: a failed read mark must not turn a successful load into a failed one.
      props.client.read(props.partner).then(on.read, () => {});
    } catch {
      loadFailed.value = thread.value.length === 0;
    } finally {
      loading.value = false;
    }
  }

  async function loadEarlier(): Promise<void> {
    // Stored entries are sorted by id, so this is the oldest one; unsent entries have no id to
    // page from.
    const first = thread.value.find((e) => e.id !== null);
    if (!hasMore.value || loadingEarlier.value || !first) return;
    loadingEarlier.value = true;
    const el = els.list.value;
    // The distance from the end survives a prepend: at height 1000 and `scrollTop` 50 it is 950,
    // and if older messages add 600, `scrollTop` becomes 1600 - 950 = 650.
    const fromEnd = el ? el.scrollHeight - el.scrollTop : 0;
    try {
      const page = await props.client.history(props.partner, first.id);
      thread.value = merge(thread.value, page.list.map((m) => fromWire(m, me())));
      hasMore.value = page.has_more;
      await nextTick();
      // The messages on screen stay where they were.
      if (el) el.scrollTop = el.scrollHeight - fromEnd;
    } catch {
      // Scrolling up again tries again.
    } finally {
      loadingEarlier.value = false;
    }
  }

  function onScroll(): void {
    if (els.list.value && els.list.value.scrollTop < 60) void loadEarlier();
  }

  let refs = 0;
  type Outgoing = { entry: Entry; content: { text: string } | { oid: number } };
  // Sends leave one at a time, in the order typed: one refused (too fast, say) holds back the
  // ones typed after it, so the thread never lists a later message before an earlier one.
  const outgoing: Outgoing[] = [];
  let inFlight = false;
  const failAt = (refs: Set<string>, error: string) => {
    thread.value = thread.value.map((e) => (e.ref && refs.has(e.ref) ? { ...e, status: 'failed', error } : e));
  };
  // The head stays in `outgoing` while in flight and leaves on the reply, so calling this during a
  // send does nothing.
  function pump(): void {
    const next = outgoing[0];
    if (inFlight || !next) return;
    inFlight = true;
    props.client.send(props.partner, next.content, next.entry.ref!).then(
      (stored) => {
        inFlight = false;
        outgoing.shift();
        thread.value = acknowledge(thread.value, next.entry.ref!, fromWire(stored, me()));
        pump();
      },
      (err: unknown) => {
        inFlight = false;
        const error = err instanceof ChatRefused && err.message ? err.message : '发送失败，点击重试';
        // Empties the whole queue: if A is refused while B and C wait, A shows its own error, B
        // and C the general one, and nothing leaves until a retry or a new send.
        const held = outgoing.splice(0);
        failAt(new Set([next.entry.ref!]), error);
        failAt(new Set(held.slice(1).map((o) => o.entry.ref!)), '发送失败，点击重试');
      },
    );
  }
  function deliver(entry: Entry, content: { text: string } | { oid: number }): void {
    outgoing.push({ entry, content });
    pump();
  }

  function queue(kind: Entry['kind'], content: { text: string } | { oid: number }, shown: Partial<Entry>): void {
    // The counter keeps references apart when a card and its text are queued in the same
    // millisecond.
    const ref = `w${Date.now().toString(36)}${(++refs).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const entry: Entry = { key: ref, id: null, ref, mine: true, kind, text: '', time: Date.now(), status: 'sending', ...shown };
    thread.value = [...thread.value, entry];
    deliver(entry, content);
  }

  /** The input grows with its text, up to four lines. */
  function grow(): void {
    const el = els.input.value;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }

  function send(): void {
    if (shut.value) return;
    const problem = sendProblem(text.value);
    if (problem) {
      notice.value = problem;
      return;
    }
    notice.value = '';
    const card = cardToSend.value;
    if (card) {
      // Cleared before queuing so the card goes once, ahead of the text.
      cardToSend.value = null;
      queue('order', { oid: card.oid }, { oid: card.oid, text: card.title, thumb: card.thumb });
    }
    queue('text', { text: text.value }, { text: text.value });
    text.value = '';
    // The emptied text must reach the input before its height is measured again.
    void nextTick(grow);
    void toBottom();
  }

  function retry(entry: Entry): void {
    if (entry.status !== 'failed') return;
    // The reference is kept, so the acknowledgement still finds and replaces this entry.
    thread.value = thread.value.map((e) => (e.ref === entry.ref ? { ...e, status: 'sending', error: undefined } : e));
    deliver(entry, entry.kind === 'order' ? { oid: entry.oid! } : { text: entry.text });
  }

  const stops: Array<() => void> = [];
  let clock: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    stops.push(
      props.client.onMessage((m) => {
        if (!ours(m)) return;
        // Measured before the merge, because the new entry would lengthen the list and make a
        // reader at the end look scrolled up.
        const stick = nearBottom();
        thread.value = merge(thread.value, [fromWire(m, me())]);
        if (stick || m.from === me()) void toBottom();
      }),
      props.client.onState((s) => {
        // Read before the assignment below, so a repeated `online` does not reload.
        const wasDown = state.value !== 'online';
        state.value = s;
        // Back after a loss: what came meanwhile is in the newest page.
        if (s === 'online' && wasDown) void loadLatest();
      }),
    );
    clock = setInterval(() => (now.value = Date.now()), 60_000);
    if (shut.value) loading.value = false;
    else void loadLatest();
    els.input.value?.focus({ preventScroll: true });
  });
  onBeforeUnmount(() => {
    for (const stop of stops) stop();
    clearInterval(clock);
  });

  return {
    thread,
    hasMore,
    loading,
    loadingEarlier,
    loadFailed,
    state,
    text,
    notice,
    cardToSend,
    now,
    shut,
    banner,
    length,
    canSend,
    loadLatest,
    send,
    retry,
    onScroll,
    grow,
  };
}

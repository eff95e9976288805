import { getCurrentInstance, onUnmounted } from 'vue';
import type { AcceptStatus, Flag, ImageEntry, OrderStatus, Position, Tag } from '@zavrel/contract';
import { reportError } from '@/platform/page-context';

export type TabKey = 'task' | 'sameCity' | 'message' | 'my';

/** What a condition row emits: the option chosen and its position plus 1. */
export interface ConditionChoice {
  value: { lable: string; value: string | number };
  index: number;
}

/**
 * Order events name their row by position (`index`) in the emitting list and carry
 * the order id as well: a listener applies the change only when its row at that
 * position holds the same `oid`, so a list that changed meanwhile is not corrupted.
 */
export interface OrderRowRef {
  index: number;
  oid: number;
}

/**
 * Image upload control events carry the emitting control's `uploaderId` besides their
 * data: a page acts only on its own control's events, so that the photos of a page
 * above it in the stack (or of its other control) never become its own.
 */
export interface ImageListChange {
  uploaderId: string;
  /** The control's whole list (the very list the page shares with it). */
  list: ImageEntry[];
}
export interface StartChooseImage {
  uploaderId: string;
  /** The control's `forIdCardImageType` (may be empty). */
  imageType: string;
}

/** Every app-wide event with the type of its payload (void: no payload). */
export interface AppEvents {
  LOCATION_UPDATED: Position;
  NEW_CHAT_MESSAGE: number;
  changeTarBarActive: TabKey;
  readAllConversation: void;
  share: void;
  badgeRule: void;
  changeCurrent: number;
  onFilter: void;
  selectTag: Tag;
  deleteTag: number;
  selectCondition: ConditionChoice;
  ACCEPT_WAIT_CONFIRM: OrderRowRef & { is_accepted: 1 };
  ORDER_CLOSED:
    | (OrderRowRef & { order_status: 'ORDER_CLOSED' })
    | (OrderRowRef & { status: OrderStatus; status_name: string; is_cancelling: Flag });
  ORDER_TRADE_SUCCESS: OrderRowRef & { order_status: 'ORDER_TRADE_SUCCESS' };
  ACCEPT_CLOSED: OrderRowRef & { accept_status: Extract<AcceptStatus, 'ACCEPT_CLOSED'> };
  refreshList: void;
  changePraised: { praise_count: number; is_praised: Flag; idx: number; oid: number };
  comment_success: number | string;
  watch_success: { status: Flag; index: number };
  selectCity: string;
  /** A withdrawal was applied for: the balance and its frozen part moved. */
  cashOutApplied: void;
  startChooseImage: StartChooseImage;
  imageListChange: ImageListChange;
}
export type EventName = keyof AppEvents;
export type EventHandler<K extends EventName> = (payload: AppEvents[K]) => void;
type EmitArgs<K extends EventName> = [AppEvents[K]] extends [void] ? [] : [payload: AppEvents[K]];

const handlers = new Map<EventName, Array<EventHandler<never>>>();

function remove<K extends EventName>(name: K, handler: EventHandler<K>): void {
  const list = handlers.get(name);
  if (!list) return;
  const at = list.indexOf(handler as EventHandler<never>);
  if (at >= 0) list.splice(at, 1);
  if (!list.length) handlers.delete(name);
}

/** Named app-wide events; handlers run at once, in registration order, before `emit` returns. */
export const EventBus = {
  emit<K extends EventName>(name: K, ...payload: EmitArgs<K>): void {
    // A handler that removes itself (or another) during the emit does not disturb this round.
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        (handler as (p: unknown) => void)(payload[0]);
      } catch (error) {
        reportError(error);
      }
    }
  },

  /**
   * Registers a handler. Called while a component is being set up, the handler goes
   * when that component unmounts. Returns a function that removes it.
   */
  on<K extends EventName>(name: K, handler: EventHandler<K>): () => void {
    const list = handlers.get(name) ?? [];
    list.push(handler as EventHandler<never>);
    handlers.set(name, list);
    const off = () => remove(name, handler);
    if (getCurrentInstance()) onUnmounted(off);
    return off;
  },

  /** Removes one handler, or every handler of the event when none is given. */
  off<K extends EventName>(name: K, handler?: EventHandler<K>): void {
    if (handler) remove(name, handler);
    else handlers.delete(name);
  },

  /** Number of handlers registered for an event (for tests and diagnostics). */
  count(name: EventName): number {
    return handlers.get(name)?.length ?? 0;
  },
};

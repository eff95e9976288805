import type { ChatMessage } from './store';

/** What one user's connections are told about. */
export type ChatEvent =
  /** A message to this user; `unread` is their unread total after it. */
  | { t: 'message'; message: ChatMessage; unread: number }
  /** A message this user sent from another connection. */
  | { t: 'sent'; message: ChatMessage };

export type ChatListener = (event: ChatEvent) => void;

/**
 * Hands events to a user's live connections, wherever they are held. This process keeps
 * its own connections; with several server processes an implementation carries the event
 * to the others (PostgreSQL LISTEN/NOTIFY). Nothing is lost when no connection listens:
 * the message is stored, and handed over at the next login.
 */
export interface ChatDelivery {
  publish(cid: number, event: ChatEvent): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(cid: number, listener: ChatListener): () => void;
  /** Where events can be missed (several processes): called once they are heard again. */
  onResumed?(handler: () => void): void;
  close(): Promise<void>;
}

export class InProcessDelivery implements ChatDelivery {
  private readonly listeners = new Map<number, Set<ChatListener>>();

  async publish(cid: number, event: ChatEvent): Promise<void> {
    for (const listener of this.listeners.get(cid) ?? []) {
      try {
        listener(event);
      } catch {
        // One broken connection must not keep the event from the others.
      }
    }
  }

  subscribe(cid: number, listener: ChatListener): () => void {
    let set = this.listeners.get(cid);
    if (!set) this.listeners.set(cid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(cid) === set) this.listeners.delete(cid);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

// The push side of a page's bridge transport, the same for every shell. Self-contained (no imports
// used at run time), so a shell may ship its source text to a page as it is.

export type PushSubscriptions = {
  /** Hands a pushed payload to the channel's listeners, or keeps it for the next one to subscribe. */
  deliver(channel: string, payload: unknown): void;
  /** Adds one listener; the returned operation removes exactly that one. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
};

/**
 * A push that arrives while its channel has no listener is kept for the next subscriber, because a
 * screen subscribes only after its first render; it gets them on a later microtask, once subscribe
 * has returned. A raising listener never stops the others: its error is raised again on its own turn.
 */
export function createPushSubscriptions(): PushSubscriptions {
  const listeners = new Map<string, Set<{ call: (payload: unknown) => void }>>();
  const unclaimed = new Map<string, unknown[]>();

  return {
    deliver(channel, payload) {
      const set = listeners.get(channel);
      if (set === undefined || set.size === 0) {
        const kept = unclaimed.get(channel) ?? [];
        kept.push(payload);
        unclaimed.set(channel, kept);
        return;
      }
      for (const entry of [...set]) {
        try {
          entry.call(payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    },
    subscribe(channel, listener) {
      // A fresh entry per call, so the same callback subscribed twice is two listeners.
      const entry = { call: listener };
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      const own = set;
      own.add(entry);
      const kept = unclaimed.get(channel);
      if (kept !== undefined) {
        unclaimed.delete(channel);
        queueMicrotask(() => {
          for (const payload of kept) if (own.has(entry)) entry.call(payload);
        });
      }
      return () => {
        own.delete(entry);
      };
    },
  };
}

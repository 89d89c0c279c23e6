// The queue of meetings waiting for the tag modal. The core's prompts fill it through pushes; the
// person's own picks extend it. One entry per meeting id, in arrival order.
// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useCallback, useEffect, useState } from 'react';
import type { QueueApi } from '../shared/groups';
import type { EventDetail } from '../shared/types';

/** The queue with every meeting not yet in it appended; the same queue when nothing is new. */
export function appendNew(queue: readonly EventDetail[], events: readonly EventDetail[]): readonly EventDetail[] {
  const ids = new Set(queue.map((e) => e.id));
  const fresh: EventDetail[] = [];
  for (const event of events) {
    if (ids.has(event.id)) continue;
    ids.add(event.id);
    fresh.push(event);
  }
  return fresh.length === 0 ? queue : [...queue, ...fresh];
}

export function useTagQueue(api: QueueApi) {
  const [queue, setQueue] = useState<readonly EventDetail[]>([]);

  const append = useCallback((events: readonly EventDetail[]) => setQueue((q) => appendNew(q, events)), []);
  const remove = useCallback((eventId: string) => setQueue((q) => (q.some((e) => e.id === eventId) ? q.filter((e) => e.id !== eventId) : q)), []);

  useEffect(() => {
    let open = true;
    const load = async (ids: readonly string[]) => {
      const answers = await Promise.all(ids.map((id) => api.tagEvent(id).catch(() => null)));
      if (!open) return;
      // A meeting that is gone or already has an entry drops out without a message.
      append(answers.flatMap((a) => (a?.ok ? [a.value] : [])));
    };
    const offOne = api.onEventFired((id) => void load([id]));
    const offMany = api.onDigestFired((ids) => void load(ids));
    return () => {
      open = false;
      offOne();
      offMany();
    };
  }, [api, append]);

  return {
    queue,
    current: queue[0] ?? null,
    remaining: Math.max(0, queue.length - 1),
    onDone: remove,
    dismiss: remove,
    pick: useCallback((event: EventDetail) => append([event]), [append]),
  };
}

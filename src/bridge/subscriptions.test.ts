/*
 * Exercises the push registry through its two operations, subscribe and deliver, with a fresh
 * registry in each test. Kept pushes arrive on a microtask, so those tests wait one turn before
 * they look. The error test swaps in fake timers to hold the rethrow back until it asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushSubscriptions } from './subscriptions';

/**
 * Queued after the microtask that subscribe queued, so once this resolves the kept pushes have
 * been handed over.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('push subscriptions', () => {
  it('hands each push to every listener of its channel, the same callback twice being two listeners', () => {
    const pushes = createPushSubscriptions();
    const got: string[] = [];
    const record = (payload: unknown) => got.push(String(payload));
    const first = pushes.subscribe('event-fired', record);
    pushes.subscribe('event-fired', record);
    const elsewhere = vi.fn();
    pushes.subscribe('toast-data', elsewhere);
    pushes.deliver('event-fired', 'a');
    first();
    // A repeated unsubscribe finds its own entry already gone and leaves the second one, so 'b' is
    // recorded once.
    first();
    pushes.deliver('event-fired', 'b');
    expect(got).toEqual(['a', 'a', 'b']);
    expect(elsewhere).not.toHaveBeenCalled();
  });

  it('keeps pushes made while a channel has no listener, in order, for the next subscriber only', async () => {
    const pushes = createPushSubscriptions();
    // Leaves the channel with an empty listener set rather than none; deliver must keep pushes in
    // both cases.
    const early = pushes.subscribe('toast-data', vi.fn());
    early();
    pushes.deliver('toast-data', 1);
    pushes.deliver('toast-data', 2);
    const next = vi.fn();
    pushes.subscribe('toast-data', next);
    // Not from inside subscribe: the caller has its unsubscribe first.
    expect(next).not.toHaveBeenCalled();
    // Joins before the kept pushes are delivered, yet gets none: the first subscribe already took
    // the list.
    const later = vi.fn();
    pushes.subscribe('toast-data', later);
    await microtask();
    expect(next.mock.calls).toEqual([[1], [2]]);
    expect(later).not.toHaveBeenCalled();
  });

  it('hands no kept push to a subscriber that unsubscribed before it arrived', async () => {
    const pushes = createPushSubscriptions();
    pushes.deliver('toast-data', 1);
    const gone = vi.fn();
    pushes.subscribe('toast-data', gone)();
    await microtask();
    expect(gone).not.toHaveBeenCalled();
  });

  it('lets the other listeners hear a push when one raises, and raises that error on a later turn', () => {
    vi.useFakeTimers();
    const pushes = createPushSubscriptions();
    pushes.subscribe('event-fired', () => {
      throw new Error('listener broke');
    });
    const other = vi.fn();
    pushes.subscribe('event-fired', other);
    expect(() => pushes.deliver('event-fired', 'a')).not.toThrow();
    expect(other).toHaveBeenCalledWith('a');
    expect(() => vi.runAllTimers()).toThrow('listener broke');
  });
});

/*
 * Checks how listener sets and emit work together: a subscription adds a listener to the set of
 * one event, emit calls that set with the payload, and the returned function removes the listener
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWindowEvents, emit } from './listeners';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('window events', () => {
  it('reports a raising listener and still calls the rest', () => {
    // Keeps the expected report out of the test output and records it for the checks below.
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const events = createWindowEvents();
    const after = vi.fn();
    // Subscribed first because a Set iterates in insertion order: the second listener is reached
    // only if emit survives this one.
    events.subscriptions.onLoadFailed(() => {
      throw new Error('boom');
    });
    events.subscriptions.onLoadFailed(after);
    emit(events.loadFailed, { errorCode: -2, errorDescription: 'refused' });
    expect(after).toHaveBeenCalledWith({ errorCode: -2, errorDescription: 'refused' });
    expect(failure).toHaveBeenCalledTimes(1);
    expect(String(failure.mock.calls[0]?.[0])).toContain('boom');
  });

  it('hands each event only to its own listeners, until each unsubscribes', () => {
    const events = createWindowEvents();
    const loaded = vi.fn();
    const closed = vi.fn();
    const offLoaded = events.subscriptions.onLoaded(loaded);
    events.subscriptions.onClosed(closed);
    emit(events.loaded);
    offLoaded();
    // Comes after the unsubscribe, so the count for loaded must stay at 1.
    emit(events.loaded);
    emit(events.closed);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks which screen a location hash opens: a leading slash is skipped, and anything but an exact
 * route name opens main.
 */
import { describe, expect, it } from 'vitest';
import { routeFromHash } from './routes';

describe('routeFromHash', () => {
  it.each([
    ['', 'main'],
    ['#', 'main'],
    ['#toast', 'toast'],
    ['#reminder', 'reminder'],
    ['#/setup', 'setup'],
    ['#store-recovery', 'store-recovery'],
    ['#settings', 'main'],
    ['#toast?x', 'main'],
  ])('%j opens %s', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });
});

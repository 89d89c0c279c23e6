/*
 * Checks that map and andThen run their function only on an ok result, and that a failure, one
 * shared rate-limit error here, stays plain data.
 */
import { describe, expect, it } from 'vitest';
import { andThen, err, map, ok, type Result } from './result';

describe('Result', () => {
  const failing = (): Result<number> => err({ kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'slow down' });
  const failure = failing();

  it('map and andThen pass an err result through as the very same object', () => {
    // toBe compares identity, so a map that rebuilt an equal err object would fail here.
    expect(map(failure, (n) => n + 1)).toBe(failure);
    expect(andThen(failure, (n) => ok(n + 1))).toBe(failure);
  });

  it('map and andThen apply to an ok value', () => {
    expect(map(ok(2), (n) => n * 3)).toEqual({ ok: true, value: 6 });
    // 2 passes n > 1, so the step's own err becomes the outcome.
    expect(andThen(ok(2), (n) => (n > 1 ? err({ kind: 'unknown', message: 'too big' }) : ok(n)))).toEqual({
      ok: false,
      error: { kind: 'unknown', message: 'too big' },
    });
  });

  it('is plain data that survives a JSON round trip unchanged', () => {
    expect(JSON.parse(JSON.stringify(failure))).toEqual(failure);
  });
});

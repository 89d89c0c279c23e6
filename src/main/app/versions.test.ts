import { describe, expect, it } from 'vitest';
import { compareVersions, isNewer } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.2.0', '1.2.0-beta.2', 1],
    ['1.2.0-beta.10', '1.2.0-beta.2', 1],
    ['1.2.0-beta', '1.2.0-2', 1],
    ['v1.3', '1.3.0', 0],
    ['1.2.0-beta.2.1', '1.2.0-beta.2', 1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.0', '1.0.0', 0],
    ['1.0.0-alpha', '1.0.0-Beta', 1],
    ['1.0.0-99999999999999999999', '1.0.0-99999999999999999998', 1],
    // Read leniently: only the first "-" is special, so "+" belongs to the identifier, numeric
    // identifiers compare by value with their leading zeros, any character counts as text, an
    // empty pre-release is still one, and a core beyond 2^53 is read rather than refused.
    ['1.0.0-beta+exp', '1.0.0-beta', 1],
    ['1.0.0-007', '1.0.0-7', 0],
    ['1.0.0-beta_1', '1.0.0-beta', 1],
    ['1.0.0-', '1.0.0', -1],
    ['99999999999999999.0.0', '1.0.0', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it('isNewer is true only for a strictly greater version', () => {
    expect(isNewer('1.0.1', '1.0.0')).toBe(true);
    expect(isNewer('1.0.0', '1.0.0')).toBe(false);
    expect(isNewer('0.9.0', '1.0.0')).toBe(false);
  });
});

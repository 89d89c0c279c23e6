/*
 * Checks how readBuildSettings turns a plain environment record into settings: defaults when it is
 * empty, cleaned values when variables are set, and an error for a malformed one. Each case passes
 * its own record, so process.env is neither read nor changed.
 */
import { describe, expect, it } from 'vitest';
import { HALO_TIMEOUT_MS } from '../halo/constants';
import { readBuildSettings } from './build-settings';

describe('readBuildSettings', () => {
  it('uses the public services and the product time-out when nothing is set', () => {
    expect(readBuildSettings({})).toEqual({
      graphAuthorityRoot: 'https://login.microsoftonline.com',
      graphBaseUrl: 'https://graph.microsoft.com/v1.0',
      updateBaseUrl: undefined,
      haloTimeoutMs: HALO_TIMEOUT_MS,
    });
    // Pins the number itself, since the comparison above would still pass if the constant changed.
    expect(HALO_TIMEOUT_MS).toBe(10_000);
  });

  it('takes the addresses without a trailing slash and a shortened HaloPSA time-out', () => {
    const settings = readBuildSettings({
      TAMBLE_GRAPH_BASE_URL: 'https://127.0.0.1:4443/graph/',
      TAMBLE_HALO_TIMEOUT_MS: '2500',
      TAMBLE_UPDATE_BASE_URL: '',
    });
    expect(settings.graphBaseUrl).toBe('https://127.0.0.1:4443/graph');
    expect(settings.haloTimeoutMs).toBe(2500);
    // An empty string counts as not set, so it gives undefined instead of the "is not a URL"
    // error.
    expect(settings.updateBaseUrl).toBeUndefined();
  });

  it.each([
    ['TAMBLE_GRAPH_BASE_URL', 'http://127.0.0.1/graph', /must be an https address/],
    ['TAMBLE_GRAPH_AUTHORITY_ROOT', 'not a url', /is not a URL/],
    ['TAMBLE_HALO_TIMEOUT_MS', '0', /whole number of milliseconds/],
    ['TAMBLE_HALO_TIMEOUT_MS', '-5', /whole number of milliseconds/],
    ['TAMBLE_HALO_TIMEOUT_MS', '2.5', /whole number of milliseconds/],
    ['TAMBLE_HALO_TIMEOUT_MS', '10s', /whole number of milliseconds/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(message);
  });
});

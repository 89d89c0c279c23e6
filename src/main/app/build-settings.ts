// Addresses that are settings of the build. A packaged build uses the public services; the demo,
// the end-to-end tests and a development run point them at the sandbox through the environment.
// The tests may also shorten the HaloPSA request time-out, so a write that never answers is given
// up on without waiting out the product's ten seconds.
import { MICROSOFT_AUTHORITY_ROOT } from '../graph/identity-client';
import { GRAPH_BASE_URL_DEFAULT } from '../graph/graph-client';
import { HALO_TIMEOUT_MS } from '../halo/constants';

export type BuildSettings = {
  /** The Microsoft identity authority root; the tenant is appended to it. */
  graphAuthorityRoot: string;
  /** The Microsoft Graph v1.0 service root. */
  graphBaseUrl: string;
  /** The update service; none means the update check does not run. */
  updateBaseUrl: string | undefined;
  /** One HaloPSA API request's time-out. */
  haloTimeoutMs: number;
};

const trimSlash = (text: string): string => text.replace(/\/+$/, '');

function httpsSetting(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (url.protocol !== 'https:') throw new Error(`${name} must be an https address`);
  return trimSlash(value);
}

function durationSetting(env: Readonly<Record<string, string | undefined>>, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[1-9][0-9]{0,6}$/.test(value)) throw new Error(`${name} must be a whole number of milliseconds`);
  return Number(value);
}

/**
 * Raises on a setting that is present but not an https address (a token must never go in the
 * clear), or on a time-out that is not a positive whole number of milliseconds.
 */
export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  return {
    graphAuthorityRoot: httpsSetting(env, 'TAMBLE_GRAPH_AUTHORITY_ROOT') ?? MICROSOFT_AUTHORITY_ROOT,
    graphBaseUrl: httpsSetting(env, 'TAMBLE_GRAPH_BASE_URL') ?? GRAPH_BASE_URL_DEFAULT,
    updateBaseUrl: httpsSetting(env, 'TAMBLE_UPDATE_BASE_URL'),
    haloTimeoutMs: durationSetting(env, 'TAMBLE_HALO_TIMEOUT_MS') ?? HALO_TIMEOUT_MS,
  };
}

// What belongs to one HaloPSA instance: the API address as HaloPSA's "API details" page shows it,
// the tenant of a Halo-hosted instance, and the ids its own configuration gives ticket types,
// outcomes and statuses.

/** The resource server's form as HaloPSA displays it; every API path lies under `/api`. */
export const RESOURCE_SERVER_FORM = 'https://{instance}/api';
export const RESOURCE_SERVER_MESSAGE = `halo.resourceServer must be the resource server HaloPSA shows, in the form ${RESOURCE_SERVER_FORM}`;

export const AUTH_SERVER_QUERY_MESSAGE =
  'halo.authServer must be the authorisation server HaloPSA shows, with no query: a hosted instance\'s tenant goes in halo.tenant';

// The paths a resource server may carry: none, or HaloPSA's own `/api` (either with a trailing slash).
const ACCEPTED_PATHS: ReadonlySet<string> = new Set(['', '/', '/api', '/api/']);

/**
 * The instance's origin (scheme, host and port, no trailing slash), to which every API path
 * (`/api/…`) is appended; null when the text is not an https address with no path or `/api`.
 */
export function haloApiOrigin(resourceServer: string): string | null {
  let url: URL;
  try {
    url = new URL(resourceServer.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || resourceServer.includes('?') || resourceServer.includes('#')) return null;
  if (!ACCEPTED_PATHS.has(url.pathname.toLowerCase())) return null;
  return url.origin;
}

/** The per-instance ids, each an optional setting of the `halo` section; the defaults are the usual ones. */
export type HaloInstanceIds = {
  /** The ticket type of the tickets Tamble creates. */
  newTicketTypeId: number;
  /** The ticket type of projects. */
  projectTicketTypeId: number;
  /** The lookup that lists the charge codes (rates) of a time entry. */
  chargeCodeLookupId: number;
  /** The outcome of a time entry. */
  timeEntryOutcomeId: number;
  /** The status that closes a ticket. */
  closedStatusId: number;
};

export const DEFAULT_HALO_IDS: Readonly<HaloInstanceIds> = Object.freeze({
  newTicketTypeId: 23,
  projectTicketTypeId: 5,
  chargeCodeLookupId: 17,
  timeEntryOutcomeId: 54,
  closedStatusId: 9,
});

export const HALO_ID_KEYS = Object.keys(DEFAULT_HALO_IDS) as (keyof HaloInstanceIds)[];

/** The configured ids over the defaults. */
export function haloIds(halo: Partial<HaloInstanceIds>): HaloInstanceIds {
  const ids = { ...DEFAULT_HALO_IDS };
  for (const key of HALO_ID_KEYS) {
    const value = halo[key];
    if (value !== undefined) ids[key] = value;
  }
  return ids;
}

/** A tenant name as HaloPSA shows it: letters, digits, dot, dash and underscore. */
export const TENANT_RE = /^[A-Za-z0-9._-]+$/;

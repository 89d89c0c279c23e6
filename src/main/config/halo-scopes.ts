// The scope string requested by the HaloPSA sign-in.

export const REQUIRED_HALO_SCOPES = ['openid', 'profile', 'email', 'offline_access'] as const;
/**
 * The API scopes of HaloPSA's published list that cover every endpoint Tamble calls: tickets
 * (searches, the lookup by number, ticket types, outcomes, statuses and the charge-code lookup),
 * their writes (new tickets, time entries), customers, contracts, projects and the agent endpoint.
 */
export const DEFAULT_HALO_API_SCOPES = ['read:tickets', 'edit:tickets', 'read:customers', 'read:contracts', 'read:projects', 'read:agents'] as const;

export function buildHaloScopes(apiScopes?: readonly string[]): string {
  const api = apiScopes && apiScopes.length > 0 ? apiScopes : DEFAULT_HALO_API_SCOPES;
  const seen = new Set<string>();
  for (const scope of [...REQUIRED_HALO_SCOPES, ...api]) {
    const trimmed = scope.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen].join(' ');
}

/** The requested scopes, in their order, that the grant does not carry. */
export function diffGrantedScopes(requested: string, granted: string): string[] {
  const grantedSet = new Set(splitScopes(granted));
  return splitScopes(requested).filter((scope) => !grantedSet.has(scope));
}

const splitScopes = (scopes: string): string[] => scopes.split(/\s+/).filter((s) => s !== '');

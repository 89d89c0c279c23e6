// What the setup wizard edits and connects, in the order it shows them.
import type { SetupDraft, SetupVerification } from '../../bridge/records';
import { EMPTY_DRAFT } from '../../bridge/setup-draft';

/** The draft the wizard starts from: every value empty. */
export const EMPTY: SetupDraft = EMPTY_DRAFT;

export type SetupField = {
  readonly key: keyof SetupDraft;
  readonly id: string;
  readonly label: string;
  readonly placeholder?: string;
};

export const FIELDS: readonly SetupField[] = Object.freeze([
  { key: 'haloResourceServer', id: 'setup-halo-resource', label: 'Halo resource server', placeholder: 'https://{instance}/api' },
  { key: 'haloAuthServer', id: 'setup-halo-auth', label: 'Halo auth server', placeholder: 'https://…/auth' },
  { key: 'haloClientId', id: 'setup-halo-client', label: 'Halo client ID' },
  { key: 'haloRedirectUri', id: 'setup-halo-redirect', label: 'Halo redirect URI', placeholder: 'http://localhost:8123/callback' },
  { key: 'graphTenantId', id: 'setup-graph-tenant', label: 'Microsoft tenant ID' },
  { key: 'graphClientId', id: 'setup-graph-client', label: 'Microsoft client ID' },
]);

/** Optional: left empty, a value is not written and the usual one holds (shown as the placeholder). */
export const OPTIONAL_FIELDS: readonly SetupField[] = Object.freeze([
  { key: 'haloTenant', id: 'setup-halo-tenant', label: 'Halo tenant (Halo-hosted instances)', placeholder: 'none' },
  { key: 'haloNewTicketTypeId', id: 'setup-halo-new-ticket-type', label: 'New-ticket type id', placeholder: '23' },
  { key: 'haloProjectTicketTypeId', id: 'setup-halo-project-type', label: 'Project ticket type id', placeholder: '5' },
  { key: 'haloChargeCodeLookupId', id: 'setup-halo-charge-lookup', label: 'Charge-code lookup id', placeholder: '17' },
  { key: 'haloTimeEntryOutcomeId', id: 'setup-halo-outcome', label: 'Time-entry outcome id', placeholder: '54' },
  { key: 'haloClosedStatusId', id: 'setup-halo-closed-status', label: 'Closed status id', placeholder: '9' },
]);

export type SetupService = 'graph' | 'halo';

export type ServiceRow = {
  readonly service: SetupService;
  /** The row's name, and what "✓ … connected" names. */
  readonly fieldLabel: string;
  /** What "Sign in to …" names. */
  readonly signInLabel: string;
  readonly check: keyof SetupVerification;
  readonly checkLabel: string;
};

export const SERVICE_ROWS: readonly ServiceRow[] = Object.freeze([
  { service: 'graph', fieldLabel: 'Microsoft 365', signInLabel: 'Microsoft', check: 'graphCalendar', checkLabel: 'Calendar read' },
  { service: 'halo', fieldLabel: 'HaloPSA', signInLabel: 'HaloPSA', check: 'haloAgent', checkLabel: 'Agent lookup' },
]);

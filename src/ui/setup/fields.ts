// What the setup wizard edits and connects, in the order it shows them.
import type { SetupDraft, SetupVerification } from '../../bridge/records';
import { EMPTY_DRAFT } from '../../bridge/setup-draft';

/** The draft the wizard starts from: all six values empty. */
export const EMPTY: SetupDraft = EMPTY_DRAFT;

export type SetupField = {
  readonly key: keyof SetupDraft;
  readonly id: string;
  readonly label: string;
  readonly placeholder?: string;
};

export const FIELDS: readonly SetupField[] = Object.freeze([
  { key: 'haloResourceServer', id: 'setup-halo-resource', label: 'Halo resource server', placeholder: 'https://…' },
  { key: 'haloAuthServer', id: 'setup-halo-auth', label: 'Halo auth server', placeholder: 'https://…/auth' },
  { key: 'haloClientId', id: 'setup-halo-client', label: 'Halo client ID' },
  { key: 'haloRedirectUri', id: 'setup-halo-redirect', label: 'Halo redirect URI', placeholder: 'http://localhost:8123/callback' },
  { key: 'graphTenantId', id: 'setup-graph-tenant', label: 'Microsoft tenant ID' },
  { key: 'graphClientId', id: 'setup-graph-client', label: 'Microsoft client ID' },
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

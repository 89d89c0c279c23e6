// The connection values the setup wizard edits, read from and merged into a parsed file. The
// optional ones are left out of the file when empty; an id made of digits is written as a number.

import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { isRecord } from '../base/guards';

export const BAD_JSON = 'config is not valid JSON';

type Dict = Record<string, unknown>;

// Lists and other non-objects count as an empty object here.
const asDict = (value: unknown): Dict => (isRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNumberOf = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : textOf(value));

const DRAFT_KEYS: readonly (readonly [keyof SetupDraft, 'halo' | 'graph', string])[] = [
  ['haloResourceServer', 'halo', 'resourceServer'],
  ['haloAuthServer', 'halo', 'authServer'],
  ['haloClientId', 'halo', 'clientId'],
  ['haloRedirectUri', 'halo', 'redirectUri'],
  ['graphTenantId', 'graph', 'tenantId'],
  ['graphClientId', 'graph', 'clientId'],
];

/** The optional values: text, or an id of the instance. */
const OPTIONAL_KEYS: readonly (readonly [keyof SetupDraft, string, 'text' | 'id'])[] = [
  ['haloTenant', 'tenant', 'text'],
  ['haloNewTicketTypeId', 'newTicketTypeId', 'id'],
  ['haloProjectTicketTypeId', 'projectTicketTypeId', 'id'],
  ['haloChargeCodeLookupId', 'chargeCodeLookupId', 'id'],
  ['haloTimeEntryOutcomeId', 'timeEntryOutcomeId', 'id'],
  ['haloClosedStatusId', 'closedStatusId', 'id'],
];

/** The optional keys of the file's `halo` section that a draft carries. */
export const OPTIONAL_HALO_KEYS: readonly (readonly [keyof SetupDraft, string])[] = OPTIONAL_KEYS.map(([field, key]) => [field, key]);

export function readConfigDraft(raw: unknown): SetupDraft {
  const root = asDict(raw);
  const sections = { halo: asDict(root.halo), graph: asDict(root.graph) };
  const draft = { ...EMPTY_DRAFT };
  for (const [field, section, key] of DRAFT_KEYS) draft[field] = textOf(sections[section][key]);
  for (const [field, key] of OPTIONAL_KEYS) draft[field] = textOrNumberOf(sections.halo[key]);
  return draft;
}

export function applyDraft(raw: unknown, draft: SetupDraft): Dict {
  const root = asDict(raw);
  const sections = { halo: { ...asDict(root.halo) }, graph: { ...asDict(root.graph) } };
  for (const [field, section, key] of DRAFT_KEYS) sections[section][key] = textOf(draft[field]).trim();
  for (const [field, key, kind] of OPTIONAL_KEYS) {
    const value = textOf(draft[field]).trim();
    if (value === '') delete sections.halo[key];
    // Digits become the number the file holds; anything else stays text, for validation to name.
    else sections.halo[key] = kind === 'id' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value;
  }
  return { ...root, halo: sections.halo, graph: sections.graph };
}

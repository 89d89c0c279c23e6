// The six connection values the setup wizard edits, read from and merged into a parsed file.

import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { isRecord } from '../base/guards';

export const BAD_JSON = 'config is not valid JSON';

type Dict = Record<string, unknown>;

// Lists and other non-objects count as an empty object here.
const asDict = (value: unknown): Dict => (isRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const DRAFT_KEYS: readonly (readonly [keyof SetupDraft, 'halo' | 'graph', string])[] = [
  ['haloResourceServer', 'halo', 'resourceServer'],
  ['haloAuthServer', 'halo', 'authServer'],
  ['haloClientId', 'halo', 'clientId'],
  ['haloRedirectUri', 'halo', 'redirectUri'],
  ['graphTenantId', 'graph', 'tenantId'],
  ['graphClientId', 'graph', 'clientId'],
];

export function readConfigDraft(raw: unknown): SetupDraft {
  const root = asDict(raw);
  const sections = { halo: asDict(root.halo), graph: asDict(root.graph) };
  const draft = { ...EMPTY_DRAFT };
  for (const [field, section, key] of DRAFT_KEYS) draft[field] = textOf(sections[section][key]);
  return draft;
}

export function applyDraft(raw: unknown, draft: SetupDraft): Dict {
  const root = asDict(raw);
  const sections = { halo: { ...asDict(root.halo) }, graph: { ...asDict(root.graph) } };
  for (const [field, section, key] of DRAFT_KEYS) sections[section][key] = textOf(draft[field]).trim();
  return { ...root, halo: sections.halo, graph: sections.graph };
}

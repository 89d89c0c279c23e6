// What the configuration step says about one of its fields: the core names the configuration key
// it refused ("halo.resourceServer"); the person sees the field's own label and the form it takes.
import type { SetupDraft } from '../../bridge/records';

/** The fields a configuration needs before it can be saved. */
export const REQUIRED_KEYS: readonly (keyof SetupDraft)[] = [
  'haloResourceServer',
  'haloAuthServer',
  'haloClientId',
  'haloRedirectUri',
  'graphTenantId',
  'graphClientId',
];

/** The form each field's value takes, as the person reads it beside the field. */
export const EXPECTED_FORM: Readonly<Partial<Record<keyof SetupDraft, string>>> = {
  haloResourceServer: 'the resource server HaloPSA shows, like https://yourcompany.halopsa.com/api',
  haloAuthServer: 'an https:// address, like https://yourcompany.halopsa.com/auth',
  haloClientId: 'the client ID of the HaloPSA API application',
  haloRedirectUri: 'a http://localhost address with a port, like http://localhost:8123/callback',
  graphTenantId: 'the directory (tenant) ID of your Microsoft 365 organisation',
  graphClientId: 'the application (client) ID of the Microsoft app registration',
  haloTenant: 'the tenant name HaloPSA shows for a Halo-hosted instance (letters, digits, . _ -)',
  haloNewTicketTypeId: 'the id of a ticket type of this HaloPSA instance, a whole number',
  haloProjectTicketTypeId: 'the id of a ticket type of this HaloPSA instance, a whole number',
  haloChargeCodeLookupId: 'the id of a lookup of this HaloPSA instance, a whole number',
  haloTimeEntryOutcomeId: 'the id of an outcome of this HaloPSA instance, a whole number',
  haloClosedStatusId: 'the id of a status of this HaloPSA instance, a whole number',
};

/** The draft field a configuration key belongs to ("halo.resourceServer" is haloResourceServer). */
export function draftKeyOf(configKey: string, draft: SetupDraft): keyof SetupDraft | null {
  const match = /^([a-z]+)\.([A-Za-z]+)$/.exec(configKey);
  if (match === null) return null;
  const [, section = '', name = ''] = match;
  const key = `${section}${name.charAt(0).toUpperCase()}${name.slice(1)}`;
  return Object.prototype.hasOwnProperty.call(draft, key) ? (key as keyof SetupDraft) : null;
}

/** Whether every required field holds more than blanks. */
export function requiredFilled(draft: SetupDraft): boolean {
  return REQUIRED_KEYS.every((key) => (draft[key] ?? '').trim() !== '');
}

/** The line beside a field the core refused: its label, and what it needs. */
export function fieldErrorLine(label: string, key: keyof SetupDraft, draft: SetupDraft): string {
  const expected = EXPECTED_FORM[key];
  const empty = (draft[key] ?? '').trim() === '';
  if (expected === undefined) return empty ? `${label} is needed.` : `${label} is not valid.`;
  return empty ? `${label} is needed: ${expected}.` : `${label} must be ${expected}.`;
}

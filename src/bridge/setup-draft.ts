// The connection values the setup wizard edits: six required, then the optional tenant of a
// Halo-hosted instance and the instance's own ids (empty: left out, so the usual values hold). The
// wizard starts from the empty draft, and the core reads a draft from and merges one into the
// configuration file.

export type SetupDraft = {
  haloResourceServer: string;
  haloAuthServer: string;
  haloClientId: string;
  haloRedirectUri: string;
  graphTenantId: string;
  graphClientId: string;
  haloTenant: string;
  haloNewTicketTypeId: string;
  haloProjectTicketTypeId: string;
  haloChargeCodeLookupId: string;
  haloTimeEntryOutcomeId: string;
  haloClosedStatusId: string;
};

export const EMPTY_DRAFT: SetupDraft = Object.freeze({
  haloResourceServer: '',
  haloAuthServer: '',
  haloClientId: '',
  haloRedirectUri: '',
  graphTenantId: '',
  graphClientId: '',
  haloTenant: '',
  haloNewTicketTypeId: '',
  haloProjectTicketTypeId: '',
  haloChargeCodeLookupId: '',
  haloTimeEntryOutcomeId: '',
  haloClosedStatusId: '',
});

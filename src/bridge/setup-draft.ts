// The six connection values the setup wizard edits: the wizard starts from the empty draft, and the
// core reads a draft from and merges one into the configuration file.

export type SetupDraft = {
  haloResourceServer: string;
  haloAuthServer: string;
  haloClientId: string;
  haloRedirectUri: string;
  graphTenantId: string;
  graphClientId: string;
};

export const EMPTY_DRAFT: SetupDraft = Object.freeze({
  haloResourceServer: '',
  haloAuthServer: '',
  haloClientId: '',
  haloRedirectUri: '',
  graphTenantId: '',
  graphClientId: '',
});

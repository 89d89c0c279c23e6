// The handlers behind the setup wizard's channels. Everything outside (files, sign-ins with their
// audit, the verification, the relaunch) is injected, so the handlers run against substitutes.

import { parseJson } from '../base/json';
import { describeError, err, ok, unknownError, validationError, type Result } from '../base/result';
import { loadConfig } from './config';
import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { BAD_JSON, OPTIONAL_HALO_KEYS, applyDraft, readConfigDraft } from './setup-draft';
import type { DraftRead, SetupVerification } from '../../bridge/records';

export type SetupHandlersDeps = {
  /** The configuration file's text, or undefined when it cannot be read. */
  readConfigText: () => string | undefined;
  writeConfig: (raw: unknown) => Result;
  makeConfigDir: () => void;
  /** The sign-ins, each recorded in the activity log by the caller. */
  signInGraph: () => Promise<Result<unknown>>;
  signInHalo: () => Promise<Result<unknown>>;
  verify: () => Promise<SetupVerification>;
  relaunch: () => void;
};

export type { DraftRead } from '../../bridge/records';


export function createSetupHandlers(deps: SetupHandlersDeps) {
  return {
    async readDraft(): Promise<Result<DraftRead>> {
      const text = deps.readConfigText();
      if (text === undefined) return ok({ draft: { ...EMPTY_DRAFT }, error: undefined });
      const parsed = parseJson(text);
      if (!parsed.ok) return ok({ draft: { ...EMPTY_DRAFT }, error: BAD_JSON });
      const validated = loadConfig(parsed.value);
      return ok({ draft: readConfigDraft(parsed.value), error: validated.ok ? undefined : validated.error.message });
    },

    async parseDraft(text: unknown): Promise<Result<SetupDraft>> {
      const parsed = typeof text === 'string' ? parseJson(text) : undefined;
      if (parsed === undefined || !parsed.ok) return err(validationError('config', `Pasted text is ${BAD_JSON}`));
      return ok(readConfigDraft(parsed.value));
    },

    async saveConfig(draft: unknown): Promise<Result> {
      const text = deps.readConfigText();
      const parsed = text === undefined ? undefined : parseJson(text);
      const base = parsed?.ok ? parsed.value : {};
      try {
        deps.makeConfigDir();
      } catch (error) {
        return err(unknownError(`Could not create config directory: ${describeError(error)}`));
      }
      return deps.writeConfig(applyDraft(base, readConfigDraft(draftAsConfig(draft))));
    },

    signInGraph: () => deps.signInGraph(),
    signInHalo: () => deps.signInHalo(),

    async verify(): Promise<Result<SetupVerification>> {
      return ok(await deps.verify());
    },

    async finish(): Promise<Result> {
      deps.relaunch();
      return ok();
    },
  };
}

// A draft arrives from the window as plain data of any shape; only its text fields count.
function draftAsConfig(draft: unknown): unknown {
  const d = typeof draft === 'object' && draft !== null ? (draft as Record<string, unknown>) : {};
  const optional = Object.fromEntries(OPTIONAL_HALO_KEYS.map(([field, key]) => [key, d[field]]));
  return {
    halo: { resourceServer: d.haloResourceServer, authServer: d.haloAuthServer, clientId: d.haloClientId, redirectUri: d.haloRedirectUri, ...optional },
    graph: { tenantId: d.graphTenantId, clientId: d.graphClientId },
  };
}

// The HaloPSA sign-in as the boot and the setup flow build it from a configuration, so both
// derive the same configuration key and the same token file.
import { join } from 'node:path';
import { httpFetch, type HttpFetch } from '../base/http';
import { systemClock, type Clock } from '../base/clock';
import { appendPrivateText } from '../base/private-files';
import type { HaloConfig } from '../config/config';
import { buildHaloScopes } from '../config/halo-scopes';
import type { SecretStore } from '../platform/secret-store';
import { createEncryptedFile } from '../store/encrypted-file';
import { createHaloAcquireInteractive, type HaloGrant, type OpenInBrowser } from './acquire-interactive';
import { createHaloAuth, type HaloAuth, type HaloSignInVetting } from './halo-auth';
import { createHaloRefresh, type HaloAuthConfig } from './refresh';
import { HALO_TOKENS_FILE, createHaloTokenStore, haloContextKey } from './tokens';

export const HALO_AUTH_LOG = 'halo-auth.log';

/** What the sign-in needs from the running application beyond the configuration. */
export type HaloAuthEnvironment = {
  userDataDir: string;
  secretStore: SecretStore;
  openInBrowser: OpenInBrowser;
  /** The system clock by default. */
  clock?: Clock;
  fetch?: HttpFetch;
  /** Where a failure to save new tokens is reported (the sync-failure log). */
  log?: (message: string) => void;
  /** Looks at a new sign-in before it is kept. */
  vet?: HaloSignInVetting;
};

export function haloAuthConfig(halo: HaloConfig): HaloAuthConfig {
  return {
    authServer: halo.authServer,
    clientId: halo.clientId,
    redirectUri: halo.redirectUri,
    scopes: buildHaloScopes(halo.scopes),
    ...(halo.tenant === undefined ? {} : { tenant: halo.tenant }),
  };
}

/** One line of `halo-auth.log`: scopes only, never a token. */
export function formatScopeLine(instant: string, grant: HaloGrant): string {
  const dropped = grant.dropped.length > 0 ? ` DROPPED="${grant.dropped.join(' ')}"` : '';
  return `${instant} halo scope requested="${grant.requested}" granted="${grant.granted}"${dropped}\n`;
}

export function buildHaloAuth(cfg: { halo: HaloConfig }, env: HaloAuthEnvironment): HaloAuth {
  const clock = env.clock ?? systemClock;
  const fetch = env.fetch ?? httpFetch;
  const authCfg = haloAuthConfig(cfg.halo);
  const logPath = join(env.userDataDir, HALO_AUTH_LOG);
  const onGrant = (grant: HaloGrant): void => {
    try {
      appendPrivateText(logPath, formatScopeLine(clock.now(), grant));
    } catch {
      // A diagnostic line is not worth failing a sign-in for.
    }
  };
  return createHaloAuth({
    store: createHaloTokenStore(createEncryptedFile(HALO_TOKENS_FILE, { userDataDir: env.userDataDir, secretStore: env.secretStore })),
    clock,
    context: haloContextKey(cfg.halo),
    refresh: createHaloRefresh(authCfg, clock, { fetch }),
    acquireInteractive: createHaloAcquireInteractive({ cfg: authCfg, clock, onGrant, openInBrowser: env.openInBrowser, fetch }),
    ...(env.log ? { log: env.log } : {}),
    ...(env.vet ? { vet: env.vet } : {}),
  });
}

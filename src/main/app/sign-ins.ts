// The boot's second step: the two sign-ins and what stands on them (the Graph client with the delta
// sync, the HaloPSA client), and the sign-in channels' audited answers.
import { join } from 'node:path';
import type { Clock } from '../base/clock';
import { appendPrivateText } from '../base/private-files';
import { err, ok, validationError, type Result } from '../base/result';
import type { TambleConfig } from '../config/config';
import { createDeltaSync, type DeltaSync } from '../graph/delta-sync';
import { buildGraphAuth, type GraphAuth } from '../graph/graph-auth';
import { buildGraphClient } from '../graph/graph-client';
import { createGraphDebugLog } from '../graph/graph-debug-log';
import { buildHaloAuth } from '../halo/build-halo-auth';
import { buildHaloClient, signInUntilAnswered } from '../halo/build-halo-client';
import type { HaloClient } from '../halo/halo-client';
import { ACTIVITY_LOG, createActivityLog } from '../handlers/activity-log';
import { createSignInAudit } from '../handlers/sign-in-audit';
import type { SecretStore } from '../platform/secret-store';
import type { OpenExternal, Shell } from '../platform/shell';
import type { BuildSettings } from './build-settings';
import type { Store } from './open-store';
import { createHaloAgentCheck, nodeAgentFile } from './halo-agent-check';

export type SignInBuilders = {
  buildGraphAuth?: typeof buildGraphAuth;
  buildHaloAuth?: typeof buildHaloAuth;
};

export type SignInsDeps = {
  shell: Pick<Shell, 'userDataDir'>;
  /** Opens a sign-in's page (and shows its address). */
  openInBrowser: OpenExternal;
  config: TambleConfig;
  secretStore: SecretStore;
  store: Pick<Store, 'events' | 'deltaState' | 'seriesDefaults' | 'transaction'>;
  settings: Pick<BuildSettings, 'graphAuthorityRoot' | 'graphBaseUrl' | 'haloTimeoutMs'>;
  env: Readonly<Record<string, string | undefined>>;
  osUser: () => string;
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  log: (message: string) => void;
  /** The two sign-ins' builders; the real ones by default. */
  builders?: SignInBuilders;
};

export type SignIns = {
  graphAuth: GraphAuth;
  haloAuth: ReturnType<typeof buildHaloAuth>;
  haloClient: HaloClient;
  deltaSync: DeltaSync;
  /** The sign-in channels' answers, each attempt recorded in the activity log. */
  signInGraph: () => Promise<Result>;
  signInHalo: () => Promise<Result>;
  /** The engineer's answer to a HaloPSA sign-in held because it belongs to another agent. */
  confirmHaloSignIn: (keep: boolean) => Result;
  /** The signed-in HaloPSA agent's name, for the connection line; null when HaloPSA cannot tell. */
  haloAgentName: () => Promise<string | null>;
};

export const NO_HELD_SIGN_IN = 'No HaloPSA sign-in is waiting for an answer.';

export function buildSignIns(deps: SignInsDeps): SignIns {
  const { shell, config, secretStore, store, clock, log } = deps;
  const userDataDir = shell.userDataDir;
  const { events, deltaState, seriesDefaults } = store;
  const { openInBrowser } = deps;

  // A different Microsoft account starts from an empty calendar; a sync in progress for the old
  // account sees the epoch move and abandons its pages.
  let accountEpoch = 0;
  const graphAuth = (deps.builders?.buildGraphAuth ?? buildGraphAuth)(config, {
    userDataDir,
    secretStore,
    openInBrowser,
    authorityRoot: deps.settings.graphAuthorityRoot,
    onAccountChanged: () => {
      accountEpoch += 1;
      deltaState.clear();
      events.clearAll();
      seriesDefaults.clearAll();
    },
  });
  const graphDebug = createGraphDebugLog({ userDataDir, clock, env: { ...deps.env } });
  const graphClient = buildGraphClient(graphAuth, graphDebug, { baseUrl: deps.settings.graphBaseUrl });
  const deltaSync = createDeltaSync({
    client: graphClient,
    events,
    deltaState,
    clock,
    sleep: deps.sleep,
    generation: () => accountEpoch,
    transaction: store.transaction,
  });

  // A new HaloPSA sign-in's agent is asked for with its own token, before the sign-in is kept.
  const haloAgents = createHaloAgentCheck({
    file: nodeAgentFile(userDataDir),
    agentOf: (accessToken) => buildHaloClient(config, { getToken: async () => ok(accessToken) }, deps.settings.haloTimeoutMs).currentAgent(),
  });
  const haloAuth = (deps.builders?.buildHaloAuth ?? buildHaloAuth)(config, { userDataDir, secretStore, clock, openInBrowser, log, vet: haloAgents.vet });
  const haloClient = buildHaloClient(config, haloAuth, deps.settings.haloTimeoutMs);

  const activityLog = createActivityLog({ append: (line) => appendPrivateText(join(userDataDir, ACTIVITY_LOG), line), clock });
  const audited = createSignInAudit({ log: activityLog, account: () => graphAuth.currentAccount(), osUser: deps.osUser, onFailure: log });

  return {
    graphAuth,
    haloAuth,
    haloClient,
    deltaSync,
    signInGraph: () => audited('graph', () => graphAuth.signIn()),
    signInHalo: () => audited('halo', signInUntilAnswered(haloAuth, haloClient)),
    confirmHaloSignIn: (keep) => {
      const held = haloAuth.confirmSignIn?.(keep) ?? false;
      if (!held) return err(validationError('keep', NO_HELD_SIGN_IN));
      haloAgents.answered(keep);
      if (keep) haloClient.forgetAgent();
      return ok();
    },
    haloAgentName: async () => {
      const agent = await haloClient.currentAgent();
      if (!agent.ok) return null;
      haloAgents.seen(agent.value);
      return agent.value.name ?? `agent ${agent.value.id}`;
    },
  };
}

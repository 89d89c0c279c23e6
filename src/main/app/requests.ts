// The boot's request table: the handlers' answers, and the requests only the boot can answer (the
// sign-ins with their audit, a sync now, the version, the folder picker, the store's notice, the
// other machines of the shared folder). Each channel is answered by exactly one group.
import type { MainRequestHandlers, NormalRequestHandlers } from '../channels/registry';
import { mergeHandlers } from '../channels/merge-handlers';
import type { StoreNotice } from '../../bridge/records';
import { err, validationError, type Result } from '../base/result';
import type { HandledSync } from '../handled/handled-sync';
import type { IpcHandlers } from '../handlers/ipc-handlers';
import type { Shell } from '../platform/shell';

export type RequestsDeps = {
  handlers: IpcHandlers;
  shell: Pick<Shell, 'version' | 'hasFolderPicker' | 'canKeepOnTop'>;
  storeNotice: StoreNotice | null;
  handledSync: Pick<HandledSync, 'otherMachines'>;
  signInGraph: () => Promise<Result>;
  signInHalo: () => Promise<Result>;
  confirmHaloSignIn: (keep: boolean) => Result;
  syncNow: MainRequestHandlers['syncNow'];
};

type SessionRequests = Pick<
  NormalRequestHandlers,
  | 'signInGraph'
  | 'signInHalo'
  | 'confirmHaloSignIn'
  | 'syncNow'
  | 'appVersion'
  | 'hasFolderPicker'
  | 'canKeepOnTop'
  | 'storeNotice'
  | 'otherMachines'
>;

/** The requests the boot's own parts answer: the sign-ins, the sync loop, the shell, the shared folder. */
function sessionRequests(deps: RequestsDeps): SessionRequests {
  const { shell } = deps;
  return {
    signInGraph: deps.signInGraph,
    signInHalo: deps.signInHalo,
    confirmHaloSignIn: async (keep) =>
      typeof keep === 'boolean' ? deps.confirmHaloSignIn(keep) : err(validationError('keep', 'Keep must be true or false.')),
    syncNow: deps.syncNow,
    appVersion: () => shell.version,
    hasFolderPicker: () => shell.hasFolderPicker(),
    canKeepOnTop: () => Promise.resolve(shell.canKeepOnTop),
    storeNotice: () => deps.storeNotice,
    otherMachines: () => deps.handledSync.otherMachines(),
  };
}

export function buildRequests(deps: RequestsDeps): NormalRequestHandlers {
  return mergeHandlers(deps.handlers, sessionRequests(deps));
}

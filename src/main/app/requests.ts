// The boot's request table: the handlers' answers, with the requests only the boot can answer (the
// sign-ins with their audit, the latest meeting, whether any meeting is stored, a sync now, the
// version, the folder picker, the store's notice), the preference writers that also change the
// running state, and the changes of meetings that the main window hears of at once.
import type { MainRequestHandlers, NormalRequestHandlers } from '../../bridge/registry';
import type { StoreNotice } from '../../bridge/records';
import type { Clock } from '../base/clock';
import { err, ok, validationError, type Result } from '../base/result';
import type { HandledSync } from '../handled/handled-sync';
import type { IpcHandlers } from '../handlers/ipc-handlers';
import type { Shell } from '../platform/shell';
import { livePreferenceWriters, type LivePreferencesDeps } from './live-preferences';
import type { MeetingsChanged } from './meetings-changed';
import type { Store } from './open-store';

export type RequestsDeps = LivePreferencesDeps & {
  handlers: IpcHandlers;
  shell: Pick<Shell, 'version' | 'hasFolderPicker' | 'canKeepOnTop'>;
  store: Pick<Store, 'events' | 'checkpoint'>;
  storeNotice: StoreNotice | null;
  handledSync: Pick<HandledSync, 'otherMachines'>;
  clock: Clock;
  signInGraph: () => Promise<Result>;
  signInHalo: () => Promise<Result>;
  confirmHaloSignIn: (keep: boolean) => Result;
  haloAgentName: () => Promise<string | null>;
  syncNow: MainRequestHandlers['syncNow'];
  /** The skip with its push to the main window (the toast's Skip button uses the same one). */
  skipEvent: MainRequestHandlers['skipEvent'];
  meetingsChanged: MeetingsChanged;
};

export function buildRequests(deps: RequestsDeps): NormalRequestHandlers {
  const { handlers, shell, store, clock, meetingsChanged } = deps;
  return {
    ...handlers,
    // A confirmed write reaches the main database file at once, not at the next checkpoint.
    submitTimeEntry: async (draft) => {
      const submitted = await handlers.submitTimeEntry(draft);
      if (submitted.ok) {
        store.checkpoint();
        meetingsChanged.push();
      }
      return submitted;
    },
    ...livePreferenceWriters(handlers, deps),
    signInGraph: deps.signInGraph,
    signInHalo: deps.signInHalo,
    confirmHaloSignIn: async (keep) =>
      typeof keep === 'boolean' ? deps.confirmHaloSignIn(keep) : err(validationError('keep', 'Keep must be true or false.')),
    // The connection line names the HaloPSA agent the tokens belong to.
    authStatus: async () => {
      const status = await handlers.authStatus();
      if (!status.halo) return status;
      const agent = await deps.haloAgentName().catch(() => null);
      return agent === null ? status : { ...status, haloAgent: agent };
    },
    tagLatest: async () => {
      const latest = store.events.mostRecentUntagged(clock.now());
      return latest === null ? ok(null) : handlers.tagEvent(latest.id);
    },
    meetingsStored: async () => ok(store.events.hasAny()),
    skipEvent: deps.skipEvent,
    unskipEvent: meetingsChanged.announcing(handlers.unskipEvent),
    resolvePendingEntry: meetingsChanged.announcing(handlers.resolvePendingEntry),
    syncNow: deps.syncNow,
    appVersion: () => shell.version,
    hasFolderPicker: () => shell.hasFolderPicker(),
    canKeepOnTop: () => Promise.resolve(shell.canKeepOnTop),
    storeNotice: () => deps.storeNotice,
    otherMachines: () => deps.handledSync.otherMachines(),
  };
}

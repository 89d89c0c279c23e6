// The thin bridge groups the main window's screens are given. Each is a plain forwarding record over
// `window.tamble`, so a screen can be rendered against fakes.
import type { TambleConfig } from '../../main/config/config';
import type { Preferences } from '../../main/config/preferences';
import type {
  AuthStatus,
  EventDetail,
  ListItem,
  Pending,
  PendingEntry,
  PendingOutcome,
  SearchHit,
  SearchScope,
  SeriesDefaults,
  SkippedEvent,
  SubmitReceipt,
  SyncSummary,
  TimeEntryDraft,
  UntaggedScope,
  Unsubscribe,
} from './types';

export type ToastPrefs = Pick<Preferences, 'persistentToast' | 'toastCorner' | 'meetingReminder' | 'alertSound'>;

/** The operations of the page-side bridge that the main window uses. */
export type MainBridge = {
  tagEvent(eventId: string): Pending<EventDetail>;
  haloSearch(query: string, scope: SearchScope): Pending<SearchHit[]>;
  submitTimeEntry(draft: TimeEntryDraft): Pending<SubmitReceipt>;
  contracts(customerId: string): Pending<ListItem[]>;
  chargeCodes(customerId: string, contractId: number): Pending<ListItem[]>;
  skipEvent(eventId: string, reason?: string): Pending<undefined>;
  unskipEvent(eventId: string): Pending<EventDetail>;
  recentlySkipped(): Pending<SkippedEvent[]>;
  tagLatest(): Pending<EventDetail | null>;
  untaggedMeetings(scope: UntaggedScope): Pending<EventDetail[]>;
  pendingEntries(): Pending<PendingEntry[]>;
  resolvePendingEntry(id: string, outcome: PendingOutcome): Pending<undefined>;
  signInGraph(): Pending<undefined>;
  signInHalo(): Pending<undefined>;
  authStatus(): Promise<AuthStatus>;
  syncNow(): Pending<SyncSummary>;
  getConfig(): Pending<TambleConfig>;
  saveConfig(cfg: TambleConfig): Pending<undefined>;
  setAlwaysOnTop(on: boolean): Pending<undefined>;
  setToastPrefs(prefs: ToastPrefs): Pending<undefined>;
  meetingDefaults(eventId: string): Pending<SeriesDefaults | null>;
  setRememberRecurring(on: boolean): Pending<undefined>;
  chooseSyncFolder(): Pending<string | null>;
  exportMetrics(): Pending<string | null>;
  appVersion(): Promise<string>;
  onEventFired(callback: (eventId: string) => void): Unsubscribe;
  onDigestFired(callback: (eventIds: string[]) => void): Unsubscribe;
};

export type QueueApi = Pick<MainBridge, 'tagEvent' | 'onEventFired' | 'onDigestFired'>;

export type ControlApi = Pick<
  MainBridge,
  | 'authStatus'
  | 'signInGraph'
  | 'signInHalo'
  | 'syncNow'
  | 'tagLatest'
  | 'untaggedMeetings'
  | 'pendingEntries'
  | 'resolvePendingEntry'
  | 'recentlySkipped'
  | 'unskipEvent'
  | 'getConfig'
  | 'saveConfig'
  | 'setAlwaysOnTop'
  | 'setToastPrefs'
  | 'setRememberRecurring'
  | 'appVersion'
  | 'chooseSyncFolder'
  | 'exportMetrics'
>;

/** The time-entry form's group. */
export type FormApi = {
  search: MainBridge['haloSearch'];
  contracts: MainBridge['contracts'];
  chargeCodes: MainBridge['chargeCodes'];
  submit: MainBridge['submitTimeEntry'];
  skip: MainBridge['skipEvent'];
  meetingDefaults: MainBridge['meetingDefaults'];
};

export function createQueueApi(bridge: MainBridge): QueueApi {
  return {
    tagEvent: (eventId) => bridge.tagEvent(eventId),
    onEventFired: (callback) => bridge.onEventFired(callback),
    onDigestFired: (callback) => bridge.onDigestFired(callback),
  };
}

export function createControlApi(bridge: MainBridge): ControlApi {
  return {
    authStatus: () => bridge.authStatus(),
    signInGraph: () => bridge.signInGraph(),
    signInHalo: () => bridge.signInHalo(),
    syncNow: () => bridge.syncNow(),
    tagLatest: () => bridge.tagLatest(),
    untaggedMeetings: (scope) => bridge.untaggedMeetings(scope),
    pendingEntries: () => bridge.pendingEntries(),
    resolvePendingEntry: (id, outcome) => bridge.resolvePendingEntry(id, outcome),
    recentlySkipped: () => bridge.recentlySkipped(),
    unskipEvent: (eventId) => bridge.unskipEvent(eventId),
    getConfig: () => bridge.getConfig(),
    saveConfig: (cfg) => bridge.saveConfig(cfg),
    setAlwaysOnTop: (on) => bridge.setAlwaysOnTop(on),
    setToastPrefs: (prefs) => bridge.setToastPrefs(prefs),
    setRememberRecurring: (on) => bridge.setRememberRecurring(on),
    appVersion: () => bridge.appVersion(),
    chooseSyncFolder: () => bridge.chooseSyncFolder(),
    exportMetrics: () => bridge.exportMetrics(),
  };
}

export function createFormApi(bridge: MainBridge): FormApi {
  return {
    search: (query, scope) => bridge.haloSearch(query, scope),
    contracts: (customerId) => bridge.contracts(customerId),
    chargeCodes: (customerId, contractId) => bridge.chargeCodes(customerId, contractId),
    submit: (draft) => bridge.submitTimeEntry(draft),
    skip: (eventId, reason) => bridge.skipEvent(eventId, reason),
    meetingDefaults: (eventId) => bridge.meetingDefaults(eventId),
  };
}

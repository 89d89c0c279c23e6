// The thin bridge groups the main window's screens are given. Each is a plain forwarding record over
// `window.tamble`, so a screen can be rendered against fakes; their types come from the channel table.
import type { MainBridge } from '../../bridge/api';

export type { MainBridge } from '../../bridge/api';

/**
 * Picking from MainBridge ties the signatures to the bridge: a channel renamed there stops
 * compiling here instead of failing when a screen calls it.
 */
export type QueueApi = Pick<MainBridge, 'tagEvent' | 'onEventFired' | 'onDigestFired'>;

/**
 * A name added to this list also has to be forwarded in `createControlApi`, which does not compile
 * while one is absent.
 */
export type ControlApi = Pick<
  MainBridge,
  | 'authStatus'
  | 'signInGraph'
  | 'signInHalo'
  | 'confirmHaloSignIn'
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
  | 'storeNotice'
  | 'otherMachines'
  | 'chooseSyncFolder'
  | 'exportMetrics'
  | 'meetingsStored'
  | 'onMeetingsChanged'
  | 'onSignInPage'
  | 'hasFolderPicker'
  | 'canKeepOnTop'
>;

/** The Week tab's group: its summary, and the tag or skip of a meeting that slipped through. */
export type WeekApi = Pick<MainBridge, 'weekSummary' | 'tagEvent' | 'skipEvent'>;

/** The time-entry form's group. */
export type FormApi = {
  /**
   * The types are looked up one by one because the form uses some shorter names than the bridge:
   * `search` is `haloSearch`, `submit` is `submitTimeEntry` and `skip` is `skipEvent`.
   */
  search: MainBridge['haloSearch'];
  contracts: MainBridge['contracts'];
  chargeCodes: MainBridge['chargeCodes'];
  submit: MainBridge['submitTimeEntry'];
  skip: MainBridge['skipEvent'];
  meetingDefaults: MainBridge['meetingDefaults'];
};

/**
 * Each entry looks its method up on the bridge when called and calls it as a method of the bridge,
 * so a screen may pull a function out of the group without losing `this`.
 */
export function createQueueApi(bridge: MainBridge): QueueApi {
  return {
    tagEvent: (eventId) => bridge.tagEvent(eventId),
    // The bridge's return value is handed straight back, so whatever it gives for ending the
    // subscription reaches the screen; a body in braces without a return would lose it.
    onEventFired: (callback) => bridge.onEventFired(callback),
    onDigestFired: (callback) => bridge.onDigestFired(callback),
  };
}

/**
 * Arguments are passed on by position. If a bridge method gains an optional parameter, its wrapper
 * here still compiles but drops the new argument until it is added on both sides of the arrow.
 */
export function createControlApi(bridge: MainBridge): ControlApi {
  return {
    authStatus: () => bridge.authStatus(),
    signInGraph: () => bridge.signInGraph(),
    signInHalo: () => bridge.signInHalo(),
    confirmHaloSignIn: (keep) => bridge.confirmHaloSignIn(keep),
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
    storeNotice: () => bridge.storeNotice(),
    otherMachines: () => bridge.otherMachines(),
    // No argument at all for the picker: a missing folder must not arrive as null.
    chooseSyncFolder: (folder) => (folder === undefined ? bridge.chooseSyncFolder() : bridge.chooseSyncFolder(folder)),
    // The test is for undefined and not for any falsy value, so an empty string still goes to the
    // bridge as a folder.
    exportMetrics: (folder) => (folder === undefined ? bridge.exportMetrics() : bridge.exportMetrics(folder)),
    hasFolderPicker: () => bridge.hasFolderPicker(),
    canKeepOnTop: () => bridge.canKeepOnTop(),
    meetingsStored: () => bridge.meetingsStored(),
    onMeetingsChanged: (callback) => bridge.onMeetingsChanged(callback),
    onSignInPage: (callback) => bridge.onSignInPage(callback),
  };
}

/**
 * Renames as it forwards and does nothing more: drafts and ids are not checked or changed, and a
 * rejected call reaches the form as the bridge rejected it.
 */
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

/**
 * Shares `tagEvent` with the queue group and `skipEvent` with the form group, so a change to
 * either bridge signature touches those groups as well.
 */
export function createWeekApi(bridge: MainBridge): WeekApi {
  return {
    weekSummary: (weekStartIso, slippedLimit) => bridge.weekSummary(weekStartIso, slippedLimit),
    tagEvent: (eventId) => bridge.tagEvent(eventId),
    skipEvent: (eventId, reason) => bridge.skipEvent(eventId, reason),
  };
}

// The one table of every channel between the windows and the core, grouped by the screens that use
// them. A row names its channel and kind; its argument, reply and payload types ride along as types
// only. The core's handler registry and the page-side `tamble` object are both derived from here, so
// a new row makes the compiler ask for its handler and gives every page its operation.
import type {
  AuthStatus,
  ChimeKind,
  DraftRead,
  EventDetail,
  ListItem,
  LogAgain,
  OtherMachineMarks,
  PendingEntry,
  PendingOutcome,
  ReminderPayload,
  Result,
  SearchHit,
  SearchScope,
  SeriesDefaults,
  SetupDraft,
  SetupVerification,
  SignInPage,
  StoreNotice,
  StoreProblem,
  StoreRecoveryChoice,
  SkippedEvent,
  SubmitReceipt,
  SyncSummary,
  TambleConfig,
  TimeEntryDraft,
  ToastPayload,
  ToastPrefs,
  UntaggedScope,
  WeekSummary,
} from './records';

/** Whether a request's reply is a `Result` (a raised failure becomes an "unknown" error) or a plain value. */
export type ReplyForm = 'result' | 'plain';
type ReplyFormOf<R> = R extends { ok: boolean } ? 'result' : 'plain';

export type RequestRow<C extends string, A extends readonly unknown[], R> = {
  readonly kind: 'request';
  readonly channel: C;
  readonly reply: ReplyForm;
  /** Types only; never present at run time. */
  readonly types?: (args: A) => R;
};

export type OneWayRow<C extends string, A extends readonly unknown[]> = {
  readonly kind: 'one-way';
  readonly channel: C;
  readonly types?: (args: A) => void;
};

export type PushRow<C extends string, P> = {
  readonly kind: 'push';
  readonly channel: C;
  readonly types?: (payload: P) => void;
};

export type AnyRequestRow = RequestRow<string, never, unknown>;
export type AnyOneWayRow = OneWayRow<string, never>;
export type AnyPushRow = PushRow<string, never>;
export type AnyRow = AnyRequestRow | AnyOneWayRow | AnyPushRow;
export type ChannelGroup = Readonly<Record<string, AnyRow>>;

// Curried so that the argument and reply types are written out while the channel name is inferred.
const request =
  <A extends readonly unknown[], R>() =>
  <C extends string>(channel: C, reply: ReplyFormOf<R>): RequestRow<C, A, R> => ({ kind: 'request', channel, reply });
const oneWay =
  <A extends readonly unknown[]>() =>
  <C extends string>(channel: C): OneWayRow<C, A> => ({ kind: 'one-way', channel });
const push =
  <P>() =>
  <C extends string>(channel: C): PushRow<C, P> => ({ kind: 'push', channel });

/** The address of a sign-in page the core is opening in the browser; for the window that asked. */
const onSignInPage = push<SignInPage>()('sign-in-page');

/** The main window's tag queue and time-entry form. */
export const TAGGING_CHANNELS = {
  tagEvent: request<[eventId: string], Result<EventDetail>>()('tag-event', 'result'),
  haloSearch: request<[query: string, scope: SearchScope], Result<SearchHit[]>>()('halo-search', 'result'),
  submitTimeEntry: request<[draft: TimeEntryDraft], Result<SubmitReceipt>>()('submit-time-entry', 'result'),
  contracts: request<[customerId: string], Result<ListItem[]>>()('contracts', 'result'),
  chargeCodes: request<[customerId: string, contractId: number], Result<ListItem[]>>()('charge-codes', 'result'),
  skipEvent: request<[eventId: string, reason?: string], Result>()('skip-event', 'result'),
  meetingDefaults: request<[eventId: string], Result<SeriesDefaults | null>>()('meeting-defaults', 'result'),
  onEventFired: push<string>()('event-fired'),
  onDigestFired: push<string[]>()('digest-fired'),
} as const;

/** The main window's control panel, lists and Settings. */
export const CONTROL_CHANNELS = {
  unskipEvent: request<[eventId: string], Result<EventDetail>>()('unskip-event', 'result'),
  recentlySkipped: request<[], Result<SkippedEvent[]>>()('recently-skipped', 'result'),
  tagLatest: request<[], Result<EventDetail | null>>()('latest-event', 'result'),
  untaggedMeetings: request<[scope: UntaggedScope], Result<EventDetail[]>>()('untagged-meetings', 'result'),
  pendingEntries: request<[], Result<PendingEntry[]>>()('pending-entries', 'result'),
  /** "not_written" answers what the entry held, so it can be logged again; "confirmed" answers nothing. */
  resolvePendingEntry: request<[id: string, outcome: PendingOutcome], Result<LogAgain | undefined>>()('resolve-pending-entry', 'result'),
  /** Whether the store holds any meeting at all, ended or not. */
  meetingsStored: request<[], Result<boolean>>()('meetings-stored', 'result'),
  signInGraph: request<[], Result>()('graph-sign-in', 'result'),
  signInHalo: request<[], Result>()('halo-sign-in', 'result'),
  /** Keeps, or drops, a HaloPSA sign-in held because it belongs to another agent than the last one used. */
  confirmHaloSignIn: request<[keep: boolean], Result>()('halo-sign-in-confirm', 'result'),
  authStatus: request<[], AuthStatus>()('auth-status', 'plain'),
  syncNow: request<[], Result<SyncSummary>>()('sync-now', 'result'),
  getConfig: request<[], Result<TambleConfig>>()('get-config', 'result'),
  saveConfig: request<[cfg: TambleConfig], Result>()('save-config', 'result'),
  setAlwaysOnTop: request<[on: boolean], Result>()('set-always-on-top', 'result'),
  setToastPrefs: request<[prefs: ToastPrefs], Result>()('set-toast-prefs', 'result'),
  setRememberRecurring: request<[on: boolean], Result>()('set-remember-recurring', 'result'),
  // A typed folder stands in for the picker on a desktop that has none (`hasFolderPicker`).
  chooseSyncFolder: request<[folder?: string], Result<string | null>>()('choose-sync-folder', 'result'),
  exportMetrics: request<[folder?: string], Result<string | null>>()('export-metrics', 'result'),
  hasFolderPicker: request<[], boolean>()('has-folder-picker', 'plain'),
  // Where the shell cannot keep a window above others, Settings shows the choice disabled.
  canKeepOnTop: request<[], boolean>()('can-keep-on-top', 'plain'),
  appVersion: request<[], string>()('app-version', 'plain'),
  storeNotice: request<[], StoreNotice | null>()('store-notice', 'plain'),
  /** Every other machine whose marks the shared folder brought, newest first. */
  otherMachines: request<[], OtherMachineMarks[]>()('other-machines', 'plain'),
  onPlaySound: push<ChimeKind>()('play-sound'),
  /** Meetings were skipped, restored, tagged, resolved or synced: the lists should be fetched again. */
  onMeetingsChanged: push<null>()('meetings-changed'),
  onSignInPage,
} as const;

/** The main window's Week tab. */
export const WEEK_CHANNELS = {
  /** `slippedLimit`: how many slipped-through meetings to list, `WEEK_SLIPPED_PAGE` when absent. */
  weekSummary: request<[weekStartIso: string, slippedLimit?: number], Result<WeekSummary>>()('week-summary', 'result'),
} as const;

/** The persistent toast popup. */
export const TOAST_CHANNELS = {
  toastTag: oneWay<[eventId: string]>()('toast-tag'),
  toastSkip: oneWay<[eventId: string, reason: string]>()('toast-skip'),
  toastOpenDigest: oneWay<[eventIds: string[]]>()('toast-open-digest'),
  toastClose: oneWay<[]>()('toast-close'),
  onToastData: push<ToastPayload>()('toast-data'),
} as const;

/** The meeting-start reminder popup. */
export const REMINDER_CHANNELS = {
  reminderJoin: oneWay<[eventId: string]>()('reminder-join'),
  reminderDismiss: oneWay<[eventIds: string[]]>()('reminder-dismiss'),
  onReminderData: push<ReminderPayload>()('reminder-data'),
} as const;

/**
 * Both popups. `popup-rendered` is never registered as a handler: the core listens for it on each
 * popup window's own channel, so one popup's acknowledgement cannot count for the other.
 */
export const POPUP_CHANNELS = {
  popupRendered: oneWay<[]>()('popup-rendered'),
} as const;

/** The setup window. Registered only in setup mode, instead of every other request. */
export const SETUP_CHANNELS = {
  setupReadDraft: request<[], Result<DraftRead>>()('setup-read-draft', 'result'),
  setupParseDraft: request<[text: string], Result<SetupDraft>>()('setup-parse-draft', 'result'),
  setupSaveConfig: request<[draft: SetupDraft], Result>()('setup-save-config', 'result'),
  setupSignInGraph: request<[], Result>()('setup-sign-in-graph', 'result'),
  setupSignInHalo: request<[], Result>()('setup-sign-in-halo', 'result'),
  setupVerify: request<[], Result<SetupVerification>>()('setup-verify', 'result'),
  setupFinish: request<[], Result>()('setup-finish', 'result'),
  onSignInPage,
} as const;

/** The store-recovery window. Registered only when the store could not be opened, instead of every other request. */
export const STORE_RECOVERY_CHANNELS = {
  storeProblem: request<[], StoreProblem>()('store-problem', 'plain'),
  storeRecover: request<[choice: StoreRecoveryChoice], Result>()('store-recover', 'result'),
} as const;

/** The main window's channels. */
export const MAIN_CHANNELS = { ...TAGGING_CHANNELS, ...CONTROL_CHANNELS, ...WEEK_CHANNELS } as const;

/** Every channel; the page-side `tamble` object offers one operation per row. */
export const BRIDGE_CHANNELS = {
  ...MAIN_CHANNELS,
  ...TOAST_CHANNELS,
  ...REMINDER_CHANNELS,
  ...POPUP_CHANNELS,
  ...SETUP_CHANNELS,
  ...STORE_RECOVERY_CHANNELS,
} as const;

export type BridgeChannels = typeof BRIDGE_CHANNELS;

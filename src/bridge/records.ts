// The plain records that cross between the windows and the core. This is their one definition: the
// core and the screens both import them from here (the result shapes come from the base layer).
import type { AppErrorKind } from '../main/base/result';

export type { AppError, AppErrorKind, Result } from '../main/base/result';
export type { SetupDraft } from './setup-draft';
export type { ToastCorner } from './preferences';

import type { SetupDraft } from './setup-draft';
import type { Preferences, ToastCorner } from './preferences';

export type HaloConfig = {
  resourceServer: string;
  authServer: string;
  clientId: string;
  redirectUri: string;
  scopes?: string[];
  /** The tenant of a Halo-hosted instance, sent with every token request. */
  tenant?: string;
  /** Ids of this instance's own configuration; the usual values when absent. */
  newTicketTypeId?: number;
  projectTicketTypeId?: number;
  chargeCodeLookupId?: number;
  timeEntryOutcomeId?: number;
  closedStatusId?: number;
};

export type GraphConfig = { tenantId: string; clientId: string };

/** The configuration file as Settings reads and writes it. */
export type TambleConfig = {
  halo: HaloConfig;
  graph: GraphConfig;
  machineId?: string;
  sync?: { folder: string };
  preferences?: Preferences;
};

/** The setup wizard's two connection checks. */
export type SetupCheckStatus = 'pass' | 'fail' | 'not-signed-in';
export type SetupCheck = { status: SetupCheckStatus; detail: string };
export type SetupVerification = { graphCalendar: SetupCheck; haloAgent: SetupCheck };

/** How the engineer treated a pre-filled form: recorded with each submit for the usage figures. */
export const PREFILL_STATES = ['none', 'kept', 'edited', 'cleared'] as const;
export type PrefillState = (typeof PREFILL_STATES)[number];

export type TicketTarget = { kind: 'ticket'; id: string; name: string };
export type NewTicketTarget = { kind: 'new'; summary: string };
export type TimeEntryTarget = TicketTarget | NewTicketTarget;

/** What the tag form and Quick Time send for a submit. */
export type TimeEntryDraft = {
  /** The stored meeting; null or absent for a Quick Time entry. */
  eventId?: string | null;
  attemptId: string;
  customerId: string;
  customerName: string;
  target: TimeEntryTarget;
  /** -1 means no contract. */
  contractId: number;
  chargeCodeId: number;
  note: string;
  startAt: string;
  durationMinutes: number;
  billable: boolean;
  /** Absent means hidden from the customer. */
  hiddenFromUser?: boolean;
  prefill?: PrefillState;
  /**
   * The engineer's answer after the submit found this meeting already logged (in HaloPSA, or by
   * another of their machines): record HaloPSA's entry as this meeting's, or write one anyway.
   */
  duplicate?: DuplicateAnswer;
};

export const DUPLICATE_ANSWERS = ['mark-logged', 'log-another', 'log-here-too'] as const;
/** The fields of the submit's refusals that the form answers with a duplicate answer. */
export const HALO_HOLDS_FIELD = 'haloEntry';
export const OTHER_MACHINE_FIELD = 'otherMachine';
export type DuplicateAnswer = (typeof DUPLICATE_ANSWERS)[number];

/** The Week tab's figures: one local day of the week. */
export type WeekDay = {
  /** The instant of the local midnight that starts the day. */
  start: string;
  meetingMinutes: number;
  quickTimeMinutes: number;
  /** Entries whose write to HaloPSA was never confirmed: never counted as logged. */
  unconfirmedMinutes: number;
  /** Ended meetings with neither a live time entry nor a skip. */
  untaggedMinutes: number;
  skipped: number;
};

export type WeekFigures = {
  /** Minutes of confirmed entries, meetings and Quick Time together. */
  loggedMinutes: number;
  /** Tagged meetings of all meetings, over the week's usage-log rows. */
  coveragePct: number;
  /** Share of the tagged meetings that were tagged during the meeting or soon after its end. */
  inMomentPct: number;
  tagged: number;
  totalMeetings: number;
  inMoment: number;
};

export type WeekCustomer = { customerId: string; customerName: string; minutes: number };

/** The part of a stored meeting that a window sees. */
export type EventDetail = {
  id: string;
  subject: string;
  start: string;
  end: string;
  organizer: string;
  attendees: string[];
};

/** Why a meeting was skipped, in stored order: the first five a person picks, the last two the application assigns. */
export const SKIP_REASONS = [
  'personal',
  'not_attended',
  'covered_elsewhere',
  'logged_other_machine',
  'logged_in_halo',
  'unspecified',
  'auto_filtered',
  'auto_cancelled',
] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];

export type SkippedEvent = EventDetail & { skipReason: string | null };

export type SearchHit = {
  id: string;
  /** Absent when HaloPSA sends no name in a list. */
  name?: string;
  kind: 'customer' | 'project' | 'ticket';
  logoUrl?: string;
};

/** A contract or a charge code. */
export type ListItem = { id: number; name: string };

export type SearchScope =
  | 'customer'
  | { kind: 'project' | 'ticket'; customerId: string }
  | { kind: 'task'; customerId: string; projectId: string };

export type SyncSummary = { added: number; updated: number; removed: number; purged: number };

export type AuthStatus = {
  graph: boolean;
  graphError?: AppErrorKind;
  graphAccount: string | null;
  halo: boolean;
  haloError?: AppErrorKind;
  /** The signed-in HaloPSA agent, as HaloPSA names it, when it can tell. */
  haloAgent?: string;
};

/** A row of the reconciliation list. */
export type PendingEntry = {
  id: string;
  /** The attempt the form sent it under (none on entries stored before attempts had ids). */
  attemptId: string | null;
  subject: string | null;
  isAdhoc: boolean;
  customerName: string;
  ticketId: string | null;
  /** None on entries stored before the start was kept. */
  startAt: string | null;
  durationMinutes: number;
  createdAt: string;
  lastError: string | null;
};

/** The engineer's verdict on an unconfirmed entry after checking HaloPSA. */
export const PENDING_OUTCOMES = ['confirmed', 'not_written'] as const;
export type PendingOutcome = (typeof PENDING_OUTCOMES)[number];

export type SeriesDefaults = {
  customerId: string;
  customerName: string;
  target: TimeEntryTarget;
  contractId: number;
  chargeCodeId: number;
  hiddenFromUser: boolean;
};

/** `ticketId`: the ticket the entry was logged against (the one a new-ticket submit created). */
export type SubmitReceipt = { haloEntryId: string; ticketId: string };

/**
 * What an unconfirmed entry held, for logging it again under a new attempt: the meeting (none for
 * Quick Time, or when the meeting left the calendar) and the choices its form had.
 */
export type LogAgain = { event: EventDetail | null; choices: EntryChoices };

export type EntryChoices = {
  customerId: string;
  customerName: string;
  /** A ticket with its name, or a new ticket's summary; none when the entry holds neither. */
  target: TimeEntryTarget | null;
  /** None on entries stored before the choice was kept. */
  contractId: number | null;
  chargeCodeId: number | null;
  hiddenFromUser: boolean | null;
  note: string;
  durationMinutes: number;
  startAt: string | null;
};

/** A sign-in page being opened; `openFailed` when the system browser could not be started. */
export type SignInPage = { url: string; openFailed: boolean };

export type UntaggedScope = 'today' | 'all';

export type ToastPrefs = {
  persistentToast?: boolean;
  toastCorner?: ToastCorner;
  meetingReminder?: boolean;
  alertSound?: boolean;
};

/** What the setup window reads at start: the file's values and its first validation message, if any. */
export type DraftRead = { draft: SetupDraft; error?: string | null };

export type ToastPayload =
  | { kind: 'single'; eventId: string; subject: string }
  | { kind: 'digest'; eventIds: string[]; count: number };

export type ReminderRow = { eventId: string; subject: string; start: string; canJoin: boolean };
export type ReminderPayload = { meetings: ReminderRow[] };

export type ChimeKind = 'meeting-start' | 'meeting-end';

/**
 * Why the local store cannot be used as it is: its file is damaged, or the data key opens nothing in
 * it. `file` is the database's path, `keyFile` the file holding (or protecting) the data key.
 */
/** The store is damaged, sealed under another key, or its data key file itself is damaged (cut short, empty, a folder). */
export type StoreProblem = { kind: 'damaged' | 'key-mismatch' | 'key-damaged'; file: string; keyFile: string };

/** The way out the user chose: an empty store (the old files kept beside it), or quitting. */
export type StoreRecoveryChoice = 'empty' | 'quit';

/** The field of the validation error by which a HaloPSA sign-in of another agent asks to be kept. */
export const HALO_SIGN_IN_QUESTION_FIELD = 'haloSignIn';

/** Another machine whose marks arrived through the shared folder, and the latest stamp among them. */
export type OtherMachineMarks = { machineId: string; lastMarkAt: string };

/** Shown on the control panel when the store was unexpectedly empty at start. */
export type StoreNotice = { kind: 'empty-at-start'; since: string };

/** The screen a window's page shows; the main window has none. */
export type UiRoute = 'toast' | 'reminder' | 'setup' | 'store-recovery';

export type Unsubscribe = () => void;

/**
 * How many of the week's slipped-through meetings the Week tab asks for at first, and how many more
 * each "Show more" adds: a screenful and then some. Only the meetings asked for have their subject
 * opened; the count, the chart's untagged minutes and the figures always cover every meeting.
 */
export const WEEK_SLIPPED_PAGE = 50;

/** A meeting as the Week tab lists it; tagging it fetches its whole detail. */
export type WeekMeeting = Pick<EventDetail, 'id' | 'subject' | 'start' | 'end'>;

/** One local week, Monday to Sunday, as the Week tab shows it. */
export type WeekSummary = {
  /** The Monday's local midnight. */
  weekStart: string;
  /** The next Monday's local midnight. */
  weekEnd: string;
  /** Monday first, seven entries. */
  days: WeekDay[];
  figures: WeekFigures;
  /** The same figures for the week before. */
  previous: WeekFigures;
  /** Confirmed hours per customer, largest first. */
  customers: WeekCustomer[];
  /**
   * Ended meetings of the week still in the store that nobody tagged or skipped, newest first: the
   * newest as many as were asked for (`WEEK_SLIPPED_PAGE` unless the request named more).
   */
  slipped: WeekMeeting[];
  /** How many meetings of the week slipped through in all; `slipped` holds the newest of them. */
  slippedCount: number;
};

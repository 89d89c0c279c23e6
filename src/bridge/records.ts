// The plain records that cross between the windows and the core. Both sides import them from here;
// records the core already defines (the draft, the configuration, the setup draft) are re-exported.
import type { AppErrorKind } from '../main/base/result';

export type { AppError, AppErrorKind, Result } from '../main/base/result';
export type { TimeEntryDraft, TimeEntryTarget, TicketTarget, NewTicketTarget } from '../main/handlers/draft';
export type { TambleConfig } from '../main/config/config';
export type { SetupDraft } from '../main/config/setup-draft';
export type { SetupCheck, SetupCheckStatus, SetupVerification } from '../main/config/verify-setup';
export type { PrefillState } from '../main/store/metrics-summary';
export type { ToastCorner } from '../main/config/preferences';

import type { SetupDraft } from '../main/config/setup-draft';
import type { ToastCorner } from '../main/config/preferences';
import type { TimeEntryTarget } from '../main/handlers/draft';

/** The part of a stored meeting that a window sees. */
export type EventDetail = {
  id: string;
  subject: string;
  start: string;
  end: string;
  organizer: string;
  attendees: string[];
};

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
};

export type PendingEntry = {
  id: string;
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

export type PendingOutcome = 'confirmed' | 'not_written';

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

/** The screen a window's page shows; the main window has none. */
export type UiRoute = 'toast' | 'reminder' | 'setup';

export type Unsubscribe = () => void;

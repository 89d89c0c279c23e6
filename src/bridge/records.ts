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

export type SubmitReceipt = { haloEntryId: string };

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
export type StoreProblem = { kind: 'damaged' | 'key-mismatch'; file: string; keyFile: string };

/** The way out the user chose: an empty store (the old files kept beside it), or quitting. */
export type StoreRecoveryChoice = 'empty' | 'quit';

/** Shown on the control panel when the store was unexpectedly empty at start. */
export type StoreNotice = { kind: 'empty-at-start'; since: string };

/** The screen a window's page shows; the main window has none. */
export type UiRoute = 'toast' | 'reminder' | 'setup' | 'store-recovery';

export type Unsubscribe = () => void;

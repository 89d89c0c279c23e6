// Records the main window's screens exchange with the core. They mirror the bridge's channel table;
// the bridge groups in groups.ts pin each operation to the page-side bridge type.
import type { AppErrorKind, Result } from '../../main/app/result';

export type { AppError, AppErrorKind, Result } from '../../main/app/result';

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
  name: string;
  kind: 'customer' | 'project' | 'ticket';
  logoUrl?: string;
};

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
  startAt: string;
  durationMinutes: number;
  createdAt: string;
  lastError: string | null;
};

export type PendingOutcome = 'confirmed' | 'not_written';

export type SeriesTarget = { kind: 'ticket'; id: string; name: string } | { kind: 'new'; summary: string };

export type SeriesDefaults = {
  customerId: string;
  customerName: string;
  target: SeriesTarget;
  contractId: number;
  chargeCodeId: number;
  hiddenFromUser: boolean;
};

export type PrefillState = 'none' | 'kept' | 'edited' | 'cleared';

export type TimeEntryDraft = {
  attemptId: string;
  eventId?: string | null;
  customerId: string;
  customerName: string;
  target: SeriesTarget;
  contractId: number;
  chargeCodeId: number;
  note: string;
  startAt: string;
  durationMinutes: number;
  billable: boolean;
  hiddenFromUser?: boolean;
  prefill?: PrefillState;
};

export type SubmitReceipt = { haloEntryId: string };

export type UntaggedScope = 'today' | 'all';

export type Unsubscribe = () => void;

export type Pending<T> = Promise<Result<T>>;

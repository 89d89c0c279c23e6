// Records the main window's screens exchange with the core, as the bridge's channel table defines them.
import type { Result } from '../../bridge/records';

export type {
  AppError,
  AppErrorKind,
  AuthStatus,
  EventDetail,
  ListItem,
  PendingEntry,
  PendingOutcome,
  PrefillState,
  Result,
  SearchHit,
  SearchScope,
  SeriesDefaults,
  SkippedEvent,
  SubmitReceipt,
  SyncSummary,
  TimeEntryDraft,
  TimeEntryTarget,
  ToastPrefs,
  UntaggedScope,
  Unsubscribe,
  WeekCustomer,
  WeekDay,
  WeekFigures,
  WeekMeeting,
  WeekSummary,
} from '../../bridge/records';

/** A request's pending reply. */
export type Pending<T> = Promise<Result<T>>;

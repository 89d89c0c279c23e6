// The record of every attempt to write a time entry to HaloPSA. A row is written before anything is
// sent, so the application always knows whether a write may have reached HaloPSA; rows are never
// deleted and outlive the meeting they were logged for.

export const TIME_ENTRY_STATUSES = ['submitted', 'error', 'pending_offline'] as const;
/** 'pending_offline' is in flight while `lastError` is null, unconfirmed once it carries a message. */
export type TimeEntryStatus = (typeof TIME_ENTRY_STATUSES)[number];

export type TimeEntry = {
  id: string;
  /** Null only on rows from before attempt ids. */
  attemptId: string | null;
  /** Null for Quick Time, and once the meeting's row was deleted. */
  eventId: string | null;
  /** Null for Quick Time. */
  graphEventId: string | null;
  customerId: string;
  customerName: string;
  /** Only rows from before time stopped being logged on projects carry a project. */
  projectId: string | null;
  projectName: string | null;
  ticketId: string | null;
  /** The ticket this attempt itself created in HaloPSA. */
  createdTicketId: string | null;
  note: string;
  durationMinutes: number;
  startAt: string | null;
  isAdhoc: boolean;
  status: TimeEntryStatus;
  haloEntryId: string | null;
  lastError: string | null;
  createdAt: string;
  submittedAt: string | null;
};

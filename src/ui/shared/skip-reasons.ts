// The skip reasons in stored order with the labels the screens show.

import type { SkipReason } from '../../bridge/records';

export const SKIP_REASON_LABELS = {
  personal: 'Personal — not work',
  not_attended: "Didn't attend — declined or cancelled",
  covered_elsewhere: 'Covered by another entry',
  logged_other_machine: 'Already tagged on my other machine',
  logged_in_halo: 'Logged directly in Halo',
  unspecified: 'Not specified',
  auto_filtered: 'Out of office (skipped automatically)',
  auto_cancelled: 'Cancelled by the organizer (skipped automatically)',
} as const satisfies Record<SkipReason, string>;

export type { SkipReason };

/** The reasons a person may choose: all but "unspecified" and the two the application assigns. */
export const SELECTABLE_SKIP_REASONS = [
  'personal',
  'not_attended',
  'covered_elsewhere',
  'logged_other_machine',
  'logged_in_halo',
] as const satisfies readonly SkipReason[];

export type SelectableSkipReason = (typeof SELECTABLE_SKIP_REASONS)[number];

export function skipReasonLabel(reason: string | null | undefined): string | null {
  if (!reason) return null;
  return Object.prototype.hasOwnProperty.call(SKIP_REASON_LABELS, reason) ? SKIP_REASON_LABELS[reason as SkipReason] : null;
}

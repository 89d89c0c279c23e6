// How the control panel reads the two sign-ins: texts, the unreachable test and the status line.
import type { AppErrorKind, AuthStatus } from '../shared/types';

export const PICKER_POLL_MS = 60_000;
export const CHECK_FAILED_LINE = 'Tamble couldn’t check its connections — retrying.';
export const STILL_UNREACHABLE =
  'HaloPSA still isn’t answering, so no sign-in was attempted — it needs the same server. Tamble will keep trying.';
export const RETRY_REJECTED = 'The reconnect attempt could not be completed — try again.';

export type Service = 'Microsoft' | 'HaloPSA';

/** A failure that a later attempt may clear on its own, as opposed to one that needs a sign-in. */
export function isUnreachable(kind: AppErrorKind | null | undefined): boolean {
  return kind === 'network' || kind === 'halo-rate-limit';
}

export const CONNECTING_LINE = 'Connecting… meetings that have ended will prompt you to tag.';

export function connectionLine(status: AuthStatus, checkFailed: boolean): string {
  if (checkFailed) return CHECK_FAILED_LINE;
  if (status.graph && status.halo) return 'Connected. Sync to pull recent meetings, then tag.';
  const down: { name: Service; kind: AppErrorKind | undefined }[] = [];
  if (!status.graph) down.push({ name: 'Microsoft', kind: status.graphError });
  if (!status.halo) down.push({ name: 'HaloPSA', kind: status.haloError });
  if (down.some((s) => !isUnreachable(s.kind))) return 'Sign in to connect, then sync.';
  const names = down.map((s) => s.name).join(' and ');
  return `${names} ${down.length === 1 ? 'is' : 'are'} unreachable right now — Tamble will keep trying.`;
}

export type ReconnectReason = 'expired' | 'unreachable';

export const COPY: Record<ReconnectReason, { title: string; meta: string; explain: string; action: string; busy: string }> = {
  expired: {
    title: 'HaloPSA reconnection required',
    meta: 'Sign in again to log time entries.',
    explain:
      'Your HaloPSA session has expired. Tagging meetings, reviewing skipped meetings, and other actions that write to HaloPSA won’t work until you reconnect. Calendar sync is unaffected.',
    action: 'Reconnect',
    busy: 'Reconnecting…',
  },
  unreachable: {
    title: 'HaloPSA unreachable',
    meta: 'Tamble will keep trying in the background.',
    explain:
      'Tamble couldn’t reach HaloPSA just now, so actions that write to HaloPSA are paused. Your sign-in is most likely still valid — this usually clears on its own. Calendar sync is unaffected.',
    action: 'Try again',
    busy: 'Trying again…',
  },
};

/** "asked": the sign-in came back as another agent and waits for the engineer's answer on the panel. */
export type RetryAnswer = { kind: 'connected' } | { kind: 'asked' } | { kind: 'unreachable' } | { kind: 'failed'; message: string };

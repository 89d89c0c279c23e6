import { useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { formatTimeRange, minutesBetween } from '../shared/format';
import type { FormApi } from '../shared/groups';
import type { SelectableSkipReason } from '../shared/skip-reasons';
import type { EntryChoices } from '../../bridge/records';
import type { EventDetail, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { TimeEntryForm } from './TimeEntryForm';

/** The element id of the modal's status region. */
export const STATUS_ID = 'tag-modal-status';

export const SAVING_LINE = 'Saving to HaloPSA…';
/** The wait is counted on screen once it has run this many whole seconds. */
export const SHOW_WAIT_AFTER_S = 2;
/** How long the core waits for one HaloPSA request; a new ticket takes two. */
export const HALO_WAIT_S = 10;

/** The status while a save runs, `waited` whole seconds after it started. */
export function savingLine(waited: number, requests: number): string {
  if (waited <= SHOW_WAIT_AFTER_S) return SAVING_LINE;
  return `${SAVING_LINE} ${waited} s (gives up after ${HALO_WAIT_S * requests} s)`;
}

/** Counts the whole seconds since `running` turned on, once a second. */
function useSecondsWaited(running: boolean, now: () => number): number {
  const [waited, setWaited] = useState(0);
  const clock = useRef(now);
  clock.current = now;
  useEffect(() => {
    setWaited(0);
    if (!running) return undefined;
    const start = clock.current();
    const timer = setInterval(() => setWaited(Math.floor((clock.current() - start) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return waited;
}

export type TagModalProps = {
  event: EventDetail;
  api: FormApi;
  remaining: number;
  onDone(eventId: string): void;
  onDismiss(eventId: string): void;
  /** Hears a submit HaloPSA confirmed, before `onDone`. */
  onLogged?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
  /** What an entry HaloPSA never got held: the form opens with it (under a new attempt id). */
  choices?: EntryChoices;
  /** "Show on the unconfirmed list" after the attempt went unconfirmed: the modal closes for it. */
  onShowUnconfirmed?: (eventId: string, attemptId: string) => void;
  now?: () => number;
};

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach inside `root`, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.closest('[hidden]') === null);
}

/**
 * Keeps Tab and Shift+Tab inside the dialog while it is open: from its last control to its first
 * and back, and from anywhere outside it (the page body) into it.
 */
function useFocusTrap(dialog: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = dialog.current;
      if (e.key !== 'Tab' || root === null) return;
      const stops = tabbables(root);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) return;
      const at = document.activeElement;
      const inside = at instanceof HTMLElement && root.contains(at);
      if (!inside) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && at === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dialog]);
}

export function TagModal({ event, api, remaining, onDone, onDismiss, onLogged, choices, onShowUnconfirmed, now = Date.now }: TagModalProps) {
  const [saving, setSaving] = useState(false);
  const [requests, setRequests] = useState(1);
  const [skipping, setSkipping] = useState(false);
  const waited = useSecondsWaited(saving, now);
  const skippingRef = useRef(false);
  const titleId = `tag-title-${useId().replace(/:/g, '')}`;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Anything typed, chosen or ticked in the entry by the person (a pre-fill changes fields without
  // a change event; choosing a skip reason is not work on the entry).
  const [touched, setTouched] = useState(false);
  const markTouched = (e: FormEvent) => {
    if (e.target instanceof Element && e.target.closest('.skip-picker') !== null) return;
    setTouched(true);
  };
  useFocusTrap(dialogRef);

  const skip = (reason: SelectableSkipReason) => {
    if (skippingRef.current) return;
    skippingRef.current = true;
    setSkipping(true);
    const finish = () => {
      skippingRef.current = false;
      setSkipping(false);
      onDone(event.id);
    };
    api.skip(event.id, reason).then(finish, finish);
  };

  const busy = saving || skipping;
  const hint = saving ? 'Wait for the save to finish' : skipping ? 'Wait for the skip to finish' : undefined;

  // Escape does what "Not now" does, only while it could be pressed and nothing was typed in:
  // it never drops a meeting the person has started on.
  useEffect(() => {
    if (busy || touched) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss(event.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, touched, onDismiss, event.id]);

  return (
    <div
      className="screen"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      ref={dialogRef}
      onChange={markTouched}
    >
      <ScreenHeader
        title={event.subject}
        titleId={titleId}
        meta={
          <>
            {formatTimeRange(event.start, event.end)}
            {remaining > 0 ? <span className="badge">{remaining} more to tag</span> : null}
          </>
        }
      >
        <button
          type="button"
          className="btn btn-quiet"
          disabled={busy}
          title={hint}
          aria-describedby={busy ? STATUS_ID : undefined}
          onClick={() => onDismiss(event.id)}
        >
          Not now
        </button>
      </ScreenHeader>
      <div id={STATUS_ID} className="modal-status" role="status">
        {saving ? savingLine(waited, requests) : skipping ? 'Skipping this meeting…' : ''}
      </div>
      <TimeEntryForm
        api={api}
        eventId={event.id}
        startAt={event.start}
        initialSummary={event.subject}
        newTicketLabel="New ticket for this meeting"
        {...(choices
          ? { choices, initialNote: choices.note, initialDurationMinutes: choices.durationMinutes }
          : {
              initialNote: event.subject,
              initialDurationMinutes: minutesBetween(event.start, event.end),
              suggestFromSubject: event.subject,
              loadDefaults: () => api.meetingDefaults(event.id),
            })}
        onSkip={skip}
        autoFocus
        onShowUnconfirmed={(attemptId) => (onShowUnconfirmed ? onShowUnconfirmed(event.id, attemptId) : onDone(event.id))}
        onCloseUnconfirmed={() => onDone(event.id)}
        onSubmitted={(receipt, draft) => {
          onLogged?.(receipt, draft);
          onDone(event.id);
        }}
        onSavingChange={(on, draft) => {
          if (draft) setRequests(draft.target.kind === 'new' ? 2 : 1);
          setSaving(on);
        }}
      />
    </div>
  );
}

import { useId, useRef, useState } from 'react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { formatTimeRange, minutesBetween } from '../shared/format';
import type { FormApi } from '../shared/groups';
import type { SelectableSkipReason } from '../shared/skip-reasons';
import type { EventDetail } from '../shared/types';
import { TimeEntryForm } from './TimeEntryForm';

/** The element id of the modal's status region. */
export const STATUS_ID = 'tag-modal-status';

export type TagModalProps = {
  event: EventDetail;
  api: FormApi;
  remaining: number;
  onDone(eventId: string): void;
  onDismiss(eventId: string): void;
};

export function TagModal({ event, api, remaining, onDone, onDismiss }: TagModalProps) {
  const [saving, setSaving] = useState(false);
  const [skipping, setSkipping] = useState(false);
  const skippingRef = useRef(false);
  const titleId = `tag-title-${useId().replace(/:/g, '')}`;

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

  return (
    <div className="screen" role="dialog" aria-modal="true" aria-labelledby={titleId}>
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
        {saving ? 'Saving to HaloPSA…' : skipping ? 'Skipping this meeting…' : ''}
      </div>
      <TimeEntryForm
        api={api}
        eventId={event.id}
        startAt={event.start}
        initialNote={event.subject}
        initialSummary={event.subject}
        initialDurationMinutes={minutesBetween(event.start, event.end)}
        newTicketLabel="New ticket for this meeting"
        suggestFromSubject={event.subject}
        loadDefaults={() => api.meetingDefaults(event.id)}
        onSkip={skip}
        onSubmitted={() => onDone(event.id)}
        onSavingChange={setSaving}
      />
    </div>
  );
}

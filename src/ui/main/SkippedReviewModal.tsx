// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useId, useRef, useState } from 'react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { formatTimeRange } from '../shared/format';
import type { ControlApi } from '../shared/groups';
import { skipReasonLabel } from '../shared/skip-reasons';
import type { EventDetail, SkippedEvent } from '../shared/types';

export type SkippedReviewModalProps = {
  api: Pick<ControlApi, 'recentlySkipped' | 'unskipEvent'>;
  onPick(event: EventDetail): void;
  onClose(): void;
};

export function SkippedReviewModal({ api, onPick, onClose }: SkippedReviewModalProps) {
  const [meetings, setMeetings] = useState<SkippedEvent[]>([]);
  const [error, setError] = useState<string | null>(null);
  const titleId = `skipped-${useId().replace(/:/g, '')}`;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const load = async () => {
    try {
      const answer = await api.recentlySkipped();
      setMeetings(answer.ok ? answer.value : []);
    } catch {
      setMeetings([]);
    }
  };

  useEffect(() => {
    void load();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list loads once, when the modal opens
  }, []);

  const undo = async (id: string) => {
    setError(null);
    let answer;
    try {
      answer = await api.unskipEvent(id);
    } catch {
      setError("Couldn't undo skip: the request did not complete.");
      return;
    }
    if (!answer.ok) {
      setError(`Couldn't undo skip: ${answer.error.message}`);
      return;
    }
    await load();
    onPick(answer.value);
  };

  return (
    <div className="screen" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <ScreenHeader title="Review skipped meetings" titleId={titleId} meta="Undo a skip to tag the meeting in Halo.">
        <button type="button" className="btn btn-quiet" aria-label="Close" onClick={onClose}>
          Close
        </button>
      </ScreenHeader>
      <div className="screen-body">
        <div role="alert">{error ? <div className="form-error">{error}</div> : null}</div>
        {meetings.length === 0 ? (
          <p className="empty">Nothing to recover — no meetings skipped in the last 24 hours.</p>
        ) : (
          <ul className="skipped-list" aria-label="Skipped meetings">
            {meetings.map((m) => {
              const label = skipReasonLabel(m.skipReason);
              return (
                <li key={m.id} className="skipped-row">
                  <div className="skipped-main">
                    <div className="meeting-subject" title={m.subject}>
                      {m.subject}
                    </div>
                    <div className="meeting-time">{formatTimeRange(m.start, m.end)}</div>
                    {label ? <div className="skipped-reason">{label}</div> : null}
                  </div>
                  <button type="button" className="btn btn-small" aria-label={`Undo skip and tag ${m.subject}`} onClick={() => void undo(m.id)}>
                    Undo skip
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <footer className="screen-footer button-row">
        <span className="spacer" />
        <button type="button" className="btn btn-primary" onClick={onClose}>
          Done
        </button>
      </footer>
    </div>
  );
}

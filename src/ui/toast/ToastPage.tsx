// The persistent toast popup: one ended meeting to tag or skip, or a digest of several to open.
import { useEffect, useState } from 'react';
import type { ToastBridge } from '../../bridge/api';
import type { ToastPayload } from '../../bridge/records';
import { SkipReasonPicker } from '../shared/SkipReasonPicker';
import './popup.css';
import './toast.css';

export type ToastPageProps = { bridge: ToastBridge };

/**
 * `seq` numbers the payloads from 1, so that even two with equal content count as separate
 * arrivals and each gets its own acknowledgement.
 */
type Shown = { payload: ToastPayload; seq: number };

export function ToastPage({ bridge }: ToastPageProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [picking, setPicking] = useState(false);

  useEffect(
    () =>
      bridge.onToastData((payload) => {
        // Closed together with the payload change, so an open picker never carries over to another
        // meeting.
        setPicking(false);
        // The updater form reads the latest state; this callback lives as long as the subscription
        // and would otherwise keep seeing the `shown` of the render that made it. From null the
        // number goes to 1, then 2.
        setShown((prev) => ({ payload, seq: (prev?.seq ?? 0) + 1 }));
      }),
    [bridge],
  );

  const seq = shown?.seq ?? 0;
  // Effects run after the commit, so the payload's content is in the page when the core hears of
  // it. Depending on `seq` keeps other renders, such as opening the picker, from acknowledging
  // again; 0 means nothing has arrived.
  useEffect(() => {
    if (seq > 0) bridge.popupRendered();
  }, [seq, bridge]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!shown) return null;
  const { payload } = shown;
  const digest = payload.kind === 'digest';
  return (
    <div className="popup toast" role="alert">
      <div className="popup-head">
        <h1 className="popup-title">{digest ? 'Catch up' : 'Tag your meeting'}</h1>
        <button type="button" className="popup-dismiss" aria-label="Dismiss" onClick={() => bridge.toastClose()}>
          ×
        </button>
      </div>
      {/* Clipped after two lines; the whole subject is the line's title. */}
      <p className="toast-line" title={digest ? undefined : payload.subject}>
        {digest ? `${payload.count} meetings to tag` : payload.subject}
      </p>
      <div className="toast-footer">
        {digest ? (
          <div className="button-row">
            <button type="button" className="btn btn-primary" onClick={() => bridge.toastOpenDigest([...payload.eventIds])}>
              Open
            </button>
          </div>
        ) : picking ? (
          <SkipReasonPicker
            compact
            onCancel={() => setPicking(false)}
            onPick={(reason) => {
              setPicking(false);
              bridge.toastSkip(payload.eventId, reason);
            }}
          />
        ) : (
          <div className="button-row">
            <button type="button" className="btn btn-primary" onClick={() => bridge.toastTag(payload.eventId)}>
              Tag
            </button>
            <button type="button" className="btn" onClick={() => setPicking(true)}>
              Skip
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

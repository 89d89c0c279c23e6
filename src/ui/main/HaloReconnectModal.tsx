// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useId, useState } from 'react';
import type { SignInPage } from '../../bridge/records';
import { ScreenHeader } from '../shared/ScreenHeader';
import { SignInAddress } from '../shared/SignInAddress';
import { COPY, RETRY_REJECTED, STILL_UNREACHABLE, type ReconnectReason, type RetryAnswer } from './connection';

/**
 * Shows a dialog for a HaloPSA connection that is down and runs the caller's retry from it. The
 * reason picks the wording, and the retry's answer becomes a close, a note or an error. The busy
 * flag ties the parts together: while a retry runs, both buttons are disabled and Escape is not
 * listened for, so the dialog cannot be dismissed or the retry started twice from here.
 */
export type HaloReconnectModalProps = {
  reason: ReconnectReason;
  retry(): Promise<RetryAnswer>;
  onClose(): void;
  /** The sign-in page the retry is waiting on, if it opened one. */
  signInPage?: SignInPage | null;
};

export function HaloReconnectModal({ reason, retry, onClose, signInPage = null }: HaloReconnectModalProps) {
  const copy = COPY[reason];
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // React's generated ids can contain colons, which a CSS id selector would need escaped, so they
  // are stripped.
  const titleId = `reconnect-${useId().replace(/:/g, '')}`;

  useEffect(() => {
    // Going busy runs the previous cleanup, which removes the listener, and this return adds none
    // until the retry has ended.
    if (busy) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onClose]);

  const act = async () => {
    setBusy(true);
    setNote(null);
    setError(null);
    try {
      const answer = await retry();
      if (answer.kind === 'connected' || answer.kind === 'asked') {
        // Returns with busy still set, so the buttons stay disabled until the caller takes the
        // dialog away.
        onClose();
        return;
      }
      if (answer.kind === 'failed') setError(answer.message);
      else setNote(STILL_UNREACHABLE);
    } catch {
      // A rejected retry is caught here so that the line after the block still runs and the
      // buttons work again.
      setError(RETRY_REJECTED);
    }
    setBusy(false);
  };

  return (
    <div className="screen" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <ScreenHeader title={copy.title} titleId={titleId} meta={copy.meta} />
      <div className="screen-body">
        <p className="explain">{copy.explain}</p>
        {signInPage ? <SignInAddress page={signInPage} /> : null}
        <div role="status" className="notice-slot">
          {note ? <div className="notice notice--info">{note}</div> : null}
        </div>
        <div role="alert" className="notice-slot">
          {error ? <div className="form-error">{error}</div> : null}
        </div>
      </div>
      <footer className="screen-footer button-row">
        <span className="spacer" />
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" autoFocus disabled={busy} onClick={() => void act()}>
          {busy ? copy.busy : copy.action}
        </button>
      </footer>
    </div>
  );
}

/*
 * Renders one service's connection as a single row: a muted line while it is being checked, a
 * warning with a retry button when it cannot be reached, a tick with a quiet Reconnect button once
 * connected, and otherwise a sign-in button. The row keeps no state of its own: the view picks the
 * branch, and a press goes straight to one of the two callbacks.
 */
import type { Service } from './connection';
import { isUnreachable } from './connection';
import type { ServiceView } from './useConnections';

export type AuthRowProps = {
  label: Service;
  view: ServiceView;
  /** The Microsoft account, or the HaloPSA agent. */
  account?: string | null;
  onSignIn(): void;
  onTryAgain(): void;
};

export function AuthRow({ label, view, account, onSignIn, onTryAgain }: AuthRowProps) {
  const suffix = account ? ` · ${account}` : '';
  if (view.state === 'checking') {
    return (
      <div className="auth-row">
        <span className="auth-text auth-text--muted">Checking {label}…</span>
      </div>
    );
  }
  // Comes before the sign-in fallback because a disconnected service may only be out of reach: a
  // network error gets a retry here, while an expired session falls through to the sign-in button.
  if (view.state === 'disconnected' && isUnreachable(view.error)) {
    return (
      <div className="auth-row">
        <span className="auth-dot auth-dot--warn" aria-hidden="true" />
        <span className="auth-text" title={`${label} unreachable — will retry${suffix}`}>
          {label} unreachable — will retry{suffix}
        </span>
        <button type="button" className="btn btn-small" aria-label={`Try again to reach ${label}`} onClick={onTryAgain}>
          Try again
        </button>
      </div>
    );
  }
  if (view.state === 'connected') {
    return (
      <div className="auth-row">
        <span className="auth-text auth-text--ok" title={`✓ ${label} connected${suffix}`}>
          ✓ {label} connected{suffix}
        </span>
        <button type="button" className="btn btn-small btn-quiet" aria-label={`Reconnect to ${label}`} onClick={onSignIn}>
          Reconnect
        </button>
      </div>
    );
  }
  return (
    <div className="auth-row">
      <button type="button" className="btn btn-primary btn-small auth-signin" onClick={onSignIn}>
        Sign in to {label}
      </button>
    </div>
  );
}

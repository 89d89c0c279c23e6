// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { SignInAddress } from '../shared/SignInAddress';
import type { ControlApi } from '../shared/groups';
import type { LogAgain } from '../../bridge/records';
import { formatMonthDayTime } from '../shared/format';
import type { EventDetail, Result, UntaggedScope } from '../shared/types';
import type { StoreNotice } from '../../bridge/records';
import { AuthRow } from './AuthRow';
import { CONNECTING_LINE, isUnreachable, PICKER_POLL_MS, type ReconnectReason } from './connection';
import { HaloReconnectModal } from './HaloReconnectModal';
import { PendingEntriesList } from './PendingEntriesList';
import { SettingsPage } from '../lazy-screens';
import { SkippedReviewModal } from './SkippedReviewModal';
import { UntaggedList } from './UntaggedList';
import { useConnections } from './useConnections';

export type ControlPanelProps = {
  api: ControlApi;
  tabBar: ReactNode;
  onPick(event: EventDetail): void;
  now?: () => number;
  /** A line the panel opens with and keeps on its status line (a time entry just logged). */
  notice?: string | null;
  /** The panel took the notice: it is not to be shown again when the panel opens next. */
  onNoticeShown?: () => void;
  /** An unconfirmed entry the engineer found missing from HaloPSA, to be logged again. */
  onLogAgain?: (again: LogAgain) => void;
  /** The attempt whose unconfirmed row to bring into view and focus. */
  focusPending?: string | null;
  onPendingShown?: () => void;
};

/** How long the notice of an entry just logged stays up; the status line keeps it after. */
export const NOTICE_MS = 6000;
export const NO_MEETINGS_YET = 'No synced meetings yet — sync first.';
export const NO_ENDED_MEETING = 'No ended meeting left to tag.';

/** The line of a time entry HaloPSA confirmed. */
export function loggedLine(minutes: number, ticketId: string): string {
  return `✓ Logged ${minutes} min to HaloPSA${ticketId === '' ? '' : ` (#${ticketId})`}`;
}

/** The store was empty at this start although Tamble ran here before; `since` is shown in local time. */
export const emptyStoreLine = (since: string): string =>
  `Tamble's local store was empty at start; entries made before ${formatMonthDayTime(since)} are not on this machine. Check HaloPSA before logging meetings again.`;

const settle = <T,>(pending: Promise<Result<T>>): Promise<Result<T> | null> => pending.catch(() => null);

export function ControlPanel({
  api,
  tabBar,
  onPick,
  now = Date.now,
  notice = null,
  onNoticeShown,
  onLogAgain,
  focusPending = null,
  onPendingShown,
}: ControlPanelProps) {
  const [status, setStatus] = useState(notice ?? CONNECTING_LINE);
  const [flash, setFlash] = useState<string | null>(notice);
  const [version, setVersion] = useState<string | null>(null);
  const [storeNotice, setStoreNotice] = useState<StoreNotice | null>(null);
  const [skippedCount, setSkippedCount] = useState(0);
  const [view, setView] = useState<UntaggedScope>('today');
  const [events, setEvents] = useState<readonly EventDetail[]>([]);
  const [todayCount, setTodayCount] = useState(0);
  const [allCount, setAllCount] = useState(0);
  const [pendingKey, setPendingKey] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [reconnect, setReconnect] = useState<ReconnectReason | null>(null);
  const viewRef = useRef<UntaggedScope>('today');
  const apiRef = useRef(api);
  apiRef.current = api;

  // Both scopes are read in either view: the today view's "More" says how many older ones wait.
  const fetchList = async (scope: UntaggedScope) => {
    const a = apiRef.current;
    const [all, today] = await Promise.all([settle(a.untaggedMeetings('all')), settle(a.untaggedMeetings('today'))]);
    if (scope === 'today') {
      if (!today?.ok) return;
      setEvents(today.value);
      setTodayCount(today.value.length);
      setAllCount(all?.ok ? all.value.length : today.value.length);
      return;
    }
    if (!all?.ok) return;
    setEvents(all.value);
    setTodayCount(today?.ok ? today.value.length : 0);
    setAllCount(all.value.length);
  };

  const fetchSkippedCount = async () => {
    const answer = await settle(apiRef.current.recentlySkipped());
    if (answer?.ok) setSkippedCount(answer.value.length);
  };

  const conn = useConnections({ api, setStatus, afterSignIn: () => void fetchList(viewRef.current) });
  const checkRef = useRef(conn.check);
  checkRef.current = conn.check;
  // What the panel opened with; read once, when it opens.
  const openedWithRef = useRef({ notice, onNoticeShown });

  useEffect(() => {
    void apiRef.current.appVersion().then(setVersion, () => undefined);
    void apiRef.current.storeNotice().then(setStoreNotice, () => undefined);
    // Opened with a notice, the first check leaves it on the line; a later check that sees the
    // connections change still replaces it.
    const openedWith = openedWithRef.current;
    void checkRef.current(false, openedWith.notice !== null);
    if (openedWith.notice !== null) openedWith.onNoticeShown?.();
    void fetchSkippedCount();
    void fetchList(viewRef.current);
    const timer = setInterval(() => {
      void fetchList(viewRef.current);
      void checkRef.current(true);
      setPendingKey((k) => k + 1);
    }, PICKER_POLL_MS);
    // The core tells when meetings were skipped, restored, tagged, resolved or synced elsewhere.
    const offChanged = apiRef.current.onMeetingsChanged(() => {
      void fetchList(viewRef.current);
      void fetchSkippedCount();
      setPendingKey((k) => k + 1);
    });
    return () => {
      clearInterval(timer);
      offChanged();
    };
  }, []);

  useEffect(() => {
    if (flash === null) return undefined;
    const timer = setTimeout(() => setFlash(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  const haloDown = conn.halo.state === 'disconnected';
  const haloReason: ReconnectReason = isUnreachable(conn.halo.error) ? 'unreachable' : 'expired';
  // Actions that write to HaloPSA first ask for a reconnect when it is known to be down.
  const unlessHaloDown = (action: () => void) => () => {
    if (haloDown) setReconnect(haloReason);
    else action();
  };

  const toggleView = () => {
    const next: UntaggedScope = viewRef.current === 'all' ? 'today' : 'all';
    viewRef.current = next;
    setView(next);
    void fetchList(next);
  };

  const syncNow = async () => {
    setStatus('Syncing calendar…');
    const answer = await settle(api.syncNow());
    // A call that fails outright leaves "Syncing calendar…" until the next line replaces it.
    if (answer === null) return;
    if (!answer.ok) {
      setStatus('Sync failed.');
      return;
    }
    const s = answer.value;
    setStatus(`Synced: +${s.added} ~${s.updated} -${s.removed}${s.purged > 0 ? ` (${s.purged} stale)` : ''}`);
  };

  const tagLatest = async () => {
    const answer = await settle(api.tagLatest());
    if (!answer?.ok) setStatus('Could not load a meeting.');
    else if (answer.value !== null) onPick(answer.value);
    else {
      // Nothing to tag: say whether that is because nothing was synced yet.
      const stored = await settle(api.meetingsStored());
      setStatus(stored?.ok && stored.value ? NO_ENDED_MEETING : NO_MEETINGS_YET);
    }
  };

  if (settingsOpen) return <SettingsPage api={api} onClose={() => setSettingsOpen(false)} />;
  if (reconnect !== null) {
    return (
      <HaloReconnectModal
        reason={haloDown ? haloReason : reconnect}
        retry={conn.haloRetry}
        signInPage={conn.signInPage}
        onClose={() => setReconnect(null)}
      />
    );
  }
  if (reviewOpen) {
    return (
      <SkippedReviewModal
        api={api}
        onPick={onPick}
        onClose={() => {
          setReviewOpen(false);
          void fetchSkippedCount();
        }}
      />
    );
  }

  return (
    <div className="screen">
      <ScreenHeader>
        <button type="button" className="btn btn-icon" aria-label="Open settings" onClick={() => setSettingsOpen(true)}>
          ☰
        </button>
      </ScreenHeader>
      {tabBar}
      <div className="screen-body panel">
        <div className="auth-rows">
          <AuthRow
            label="Microsoft"
            view={conn.graph}
            account={conn.account}
            onSignIn={() => void conn.signIn('Microsoft')}
            onTryAgain={() => void conn.tryAgain('Microsoft')}
          />
          <AuthRow
            label="HaloPSA"
            view={conn.halo}
            account={conn.haloAgent}
            onSignIn={() => void conn.signIn('HaloPSA')}
            onTryAgain={() => void conn.tryAgain('HaloPSA')}
          />
        </div>
        {conn.signInPage ? <SignInAddress page={conn.signInPage} /> : null}
        {conn.haloQuestion !== null ? (
          <div className="notice notice--info halo-question" role="alertdialog" aria-label="Keep this HaloPSA sign-in?">
            <p>{conn.haloQuestion}</p>
            <div className="halo-question-actions">
              <button type="button" className="btn btn-small btn-primary" onClick={() => void conn.answerHaloQuestion(true)}>
                Keep this sign-in
              </button>
              <button type="button" className="btn btn-small" onClick={() => void conn.answerHaloQuestion(false)}>
                Don’t keep it
              </button>
            </div>
          </div>
        ) : null}
        <div className="action-grid">
          <button type="button" className="btn" onClick={() => void syncNow()}>
            Sync calendar now
          </button>
          <button type="button" className="btn btn-primary" data-focus-key="tag-latest" onClick={unlessHaloDown(() => void tagLatest())}>
            Tag latest meeting
          </button>
          <button
            type="button"
            className="btn action-wide"
            disabled={skippedCount === 0}
            onClick={unlessHaloDown(() => setReviewOpen(true))}
          >
            {skippedCount > 0 ? `Review Skipped Meetings (${skippedCount})` : 'Review Skipped Meetings'}
          </button>
        </div>
        {storeNotice ? (
          <div className="notice notice--info store-notice" role="alert">
            {emptyStoreLine(storeNotice.since)}
          </div>
        ) : null}
        {/* One item of the panel's column, so an empty notice adds no gap. */}
        <div className="status-area">
          <div role="status" className="notice-slot">
            {flash !== null ? <div className="notice notice--ok">{flash}</div> : null}
          </div>
          <p className="status-line" role="status" aria-live="polite">
            {status}
          </p>
        </div>
        <PendingEntriesList
          api={api}
          refreshKey={pendingKey}
          onChanged={() => void fetchList(viewRef.current)}
          focusAttempt={focusPending}
          {...(onPendingShown ? { onFocused: onPendingShown } : {})}
          {...(onLogAgain ? { onLogAgain } : {})}
        />
        <UntaggedList
          view={view}
          events={events}
          todayCount={todayCount}
          allCount={allCount}
          now={now}
          onPick={(event) => unlessHaloDown(() => onPick(event))()}
          onToggleView={toggleView}
        />
      </div>
      <footer className="screen-footer footer-note">
        {version !== null ? `v${version} · ` : ''}ended meetings prompt automatically
      </footer>
    </div>
  );
}

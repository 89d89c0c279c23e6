import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EntryChoices, LogAgain } from '../../bridge/records';
import type { ControlApi, FormApi, QueueApi, WeekApi } from '../shared/groups';
import type { EventDetail, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { ControlPanel, loggedLine } from './ControlPanel';
import { QuickTime } from './QuickTime';
import { TagModal } from './TagModal';
import { useTagQueue } from './useTagQueue';
import { WeekTab } from '../lazy-screens';

export type Tab = 'main' | 'quick' | 'week';

export const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'main', label: 'Main' },
  { id: 'quick', label: 'Quick Time' },
  { id: 'week', label: 'Week' },
];

export function TabBar({ current, onSelect }: { current: Tab; onSelect(tab: Tab): void }) {
  return (
    <nav className="tab-bar" aria-label="Views">
      {TABS.map((tab) => (
        <button
          key={tab.id}
          type="button"
          className={tab.id === current ? 'tab is-current' : 'tab'}
          aria-current={tab.id === current ? 'page' : undefined}
          onClick={() => onSelect(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * The week the Week tab was showing, kept by the App while the tag modal replaces the shell: a
 * meeting tagged from that tab brings the person back to the same week, with its figures fetched
 * anew. Null: the shell opens on the Main tab.
 */
export type WeekMemory = { weekStart: string | null; onChange(weekStart: string | null): void };

export type AppShellProps = {
  controlApi: ControlApi;
  api: FormApi;
  weekApi: WeekApi;
  onPick(event: EventDetail): void;
  week?: WeekMemory;
  now?: () => number;
  /** The tag modal is on screen in the shell's place. */
  covered?: boolean;
  /** "Show on the unconfirmed list" from a form whose attempt went unconfirmed. */
  onShowUnconfirmed?: (attemptId: string) => void;
  /** The line of the entry logged last, for the control panel to open with. */
  notice?: string | null;
  onNoticeShown?: () => void;
  onLogged?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
  /** A meeting's entry to log again: its tag modal opens filled in. */
  onPickAgain?: (event: EventDetail, choices: EntryChoices) => void;
  /** An attempt whose row of the unconfirmed list to show on the Main tab, focused. */
  showPending?: string | null;
  onPendingShown?: () => void;
};

/**
 * The tabs. The control panel and the Week tab are made afresh whenever they are shown (their data
 * fetched anew); Quick Time, once visited, stays mounted for the window's life (hidden while another
 * screen shows), so a half-filled entry survives a look at another tab or a meeting tagged in between.
 */
export function AppShell({
  controlApi,
  api,
  weekApi,
  onPick,
  week,
  now,
  covered = false,
  onShowUnconfirmed,
  notice = null,
  onNoticeShown,
  onLogged,
  onPickAgain,
  showPending = null,
  onPendingShown,
}: AppShellProps) {
  const [tab, setTab] = useState<Tab>(() => (week?.weekStart ? 'week' : 'main'));
  const [quickKept, setQuickKept] = useState(false);
  // A Quick Time entry to log again, numbered so that each one makes a new form.
  const [quickAgain, setQuickAgain] = useState<{ key: number; choices: EntryChoices } | null>(null);
  // The tag modal replaced the shell: it comes back on the Main tab, or on the week it was showing.
  const weekShown = week?.weekStart ?? null;
  const weekShownRef = useRef(weekShown);
  weekShownRef.current = weekShown;
  useEffect(() => {
    if (covered) setTab(weekShownRef.current !== null ? 'week' : 'main');
  }, [covered]);
  const select = (next: Tab) => {
    if (next !== 'week') week?.onChange(null);
    if (next === 'quick') setQuickKept(true);
    setTab(next);
  };
  const selectRef = useRef(select);
  selectRef.current = select;
  useEffect(() => {
    if (showPending !== null && !covered) selectRef.current('main');
  }, [showPending, covered]);
  const tabBar: ReactNode = <TabBar current={tab} onSelect={select} />;
  // A meeting's entry goes back to its tag modal; a Quick Time entry (or one whose meeting left the
  // calendar) to the Quick Time tab.
  const logAgain = (again: LogAgain) => {
    if (again.event !== null && onPickAgain) {
      onPickAgain(again.event, again.choices);
      return;
    }
    setQuickAgain((old) => ({ key: (old?.key ?? 0) + 1, choices: again.choices }));
    select('quick');
  };
  return (
    <>
      {!covered && tab === 'week' ? (
        <WeekTab
          api={weekApi}
          tabBar={tabBar}
          onPick={onPick}
          weekStart={weekShown}
          onWeekChange={(start) => week?.onChange(start)}
          {...(now ? { now: () => new Date(now()) } : {})}
        />
      ) : null}
      {!covered && tab === 'main' ? (
        <ControlPanel
          api={controlApi}
          tabBar={tabBar}
          onPick={onPick}
          notice={notice}
          onLogAgain={logAgain}
          focusPending={showPending}
          {...(onPendingShown ? { onPendingShown } : {})}
          {...(onNoticeShown ? { onNoticeShown } : {})}
          {...(now ? { now } : {})}
        />
      ) : null}
      {quickKept ? (
        <div className="screen-keeper" hidden={covered || tab !== 'quick'}>
          <QuickTime
            api={api}
            tabBar={tabBar}
            logAgain={quickAgain}
            onShowUnconfirmed={onShowUnconfirmed}
            {...(onLogged ? { onLogged } : {})}
          />
        </div>
      ) : null}
    </>
  );
}

export type AppProps = {
  queueApi: QueueApi;
  controlApi: ControlApi;
  api: FormApi;
  weekApi: WeekApi;
  now?: () => number;
};

/** What had the focus when the modal opened, to give it back to once the modal closes. */
type Opener = { element: Element | null; key: string | null };

const FOCUS_KEY = 'data-focus-key';

function openerOf(active: Element | null): Opener {
  return { element: active, key: active?.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? null };
}

/** How long a closed modal waits for its opener's row to be listed again before focusing the tab. */
export const FOCUS_RETURN_WAIT_MS = 1500;

/**
 * Gives the focus back to what opened the modal once it closes. The opener was replaced with the
 * rest of the shell, so it is found again by its focus key (a meeting's row, "Tag latest meeting")
 * once its list has loaded; a row that went (its meeting was just tagged) leaves the focus on the
 * current tab.
 */
function useFocusReturn(open: boolean, skip: () => boolean): void {
  const opener = useRef<Opener | null>(null);
  if (open && opener.current === null && typeof document !== 'undefined') opener.current = openerOf(document.activeElement);
  const skipRef = useRef(skip);
  skipRef.current = skip;
  useEffect(() => {
    if (open || opener.current === null) return undefined;
    const { element, key } = opener.current;
    opener.current = null;
    if (skipRef.current()) return undefined;
    const visible = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el.closest('[hidden]') === null;
    const found = (): HTMLElement | null => {
      if (visible(element) && element !== document.body) return element;
      if (key === null) return null;
      const byKey = Array.from(document.querySelectorAll(`[${FOCUS_KEY}]`)).find((el) => el.getAttribute(FOCUS_KEY) === key);
      return visible(byKey ?? null) ? (byKey as HTMLElement) : null;
    };
    const fallback = () => document.querySelector<HTMLElement>('.tab[aria-current="page"]');
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The person moving on (a key, a click) ends the wait: the focus is theirs from then on.
    const stop = () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', stop, true);
      document.removeEventListener('pointerdown', stop, true);
    };
    const attempt = () => {
      const target = found();
      if (target !== null) {
        stop();
        target.focus();
      } else if (Date.now() - started >= FOCUS_RETURN_WAIT_MS) {
        stop();
        fallback()?.focus();
      } else timer = setTimeout(attempt, 50);
    };
    document.addEventListener('keydown', stop, true);
    document.addEventListener('pointerdown', stop, true);
    attempt();
    return stop;
  }, [open]);
}

export function App({ queueApi, controlApi, api, weekApi, now }: AppProps) {
  const queue = useTagQueue(queueApi);
  // The attempt whose unconfirmed row the person asked to see; its row takes the focus.
  const [showPending, setShowPending] = useState<string | null>(null);
  const showPendingRef = useRef(showPending);
  showPendingRef.current = showPending;
  useFocusReturn(queue.current !== null, () => showPendingRef.current !== null);
  const [weekStart, setWeekStart] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The stored choices of meetings queued to be logged again, by meeting id.
  const [again, setAgain] = useState<Readonly<Record<string, EntryChoices>>>({});
  const forget = (eventId: string) =>
    setAgain((old) => {
      if (!(eventId in old)) return old;
      const next = { ...old };
      delete next[eventId];
      return next;
    });
  const onLogged = (receipt: SubmitReceipt, draft: TimeEntryDraft) => setNotice(loggedLine(draft.durationMinutes, receipt.ticketId));
  return (
    <>
      {queue.current ? (
        <TagModal
          key={queue.current.id}
          event={queue.current}
          api={api}
          remaining={queue.remaining}
          onDone={(eventId) => {
            forget(eventId);
            queue.onDone(eventId);
          }}
          onDismiss={(eventId) => {
            forget(eventId);
            queue.dismiss(eventId);
          }}
          onLogged={onLogged}
          onShowUnconfirmed={(eventId, attemptId) => {
            setShowPending(attemptId);
            forget(eventId);
            queue.onDone(eventId);
          }}
          {...(again[queue.current.id] ? { choices: again[queue.current.id] } : {})}
        />
      ) : null}
      <AppShell
        controlApi={controlApi}
        api={api}
        weekApi={weekApi}
        onPick={queue.pick}
        week={{ weekStart, onChange: setWeekStart }}
        covered={queue.current !== null}
        notice={notice}
        onNoticeShown={() => setNotice(null)}
        onLogged={onLogged}
        onShowUnconfirmed={setShowPending}
        showPending={showPending}
        onPendingShown={() => setShowPending(null)}
        onPickAgain={(event, choices) => {
          setAgain((old) => ({ ...old, [event.id]: choices }));
          queue.pick(event);
        }}
        {...(now ? { now } : {})}
      />
    </>
  );
}

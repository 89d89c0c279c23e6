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
  /** The line of the entry logged last, for the control panel to open with. */
  notice?: string | null;
  onNoticeShown?: () => void;
  onLogged?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
  /** A meeting's entry to log again: its tag modal opens filled in. */
  onPickAgain?: (event: EventDetail, choices: EntryChoices) => void;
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
  notice = null,
  onNoticeShown,
  onLogged,
  onPickAgain,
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
          {...(onNoticeShown ? { onNoticeShown } : {})}
          {...(now ? { now } : {})}
        />
      ) : null}
      {quickKept ? (
        <div className="screen-keeper" hidden={covered || tab !== 'quick'}>
          <QuickTime api={api} tabBar={tabBar} logAgain={quickAgain} {...(onLogged ? { onLogged } : {})} />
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

export function App({ queueApi, controlApi, api, weekApi, now }: AppProps) {
  const queue = useTagQueue(queueApi);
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
        onPickAgain={(event, choices) => {
          setAgain((old) => ({ ...old, [event.id]: choices }));
          queue.pick(event);
        }}
        {...(now ? { now } : {})}
      />
    </>
  );
}

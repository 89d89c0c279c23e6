import { useEffect, useState, type ReactNode } from 'react';
import type { ControlApi, FormApi, QueueApi } from '../shared/groups';
import type { EntryChoices, LogAgain } from '../../bridge/records';
import type { EventDetail, SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { ControlPanel, loggedLine } from './ControlPanel';
import { QuickTime } from './QuickTime';
import { TagModal } from './TagModal';
import { useTagQueue } from './useTagQueue';

export type Tab = 'main' | 'quick';

export const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'main', label: 'Main' },
  { id: 'quick', label: 'Quick Time' },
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

export type AppShellProps = {
  controlApi: ControlApi;
  api: FormApi;
  onPick(event: EventDetail): void;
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
 * The tabs. The control panel is made afresh whenever it is shown (its data fetched anew); Quick
 * Time, once visited, stays mounted for the window's life (hidden while another screen shows), so
 * a half-filled entry survives a look at the Main tab or a meeting tagged in between.
 */
export function AppShell({ controlApi, api, onPick, now, covered = false, notice = null, onNoticeShown, onLogged, onPickAgain }: AppShellProps) {
  const [tab, setTab] = useState<Tab>('main');
  const [quickKept, setQuickKept] = useState(false);
  // A Quick Time entry to log again, numbered so that each one makes a new form.
  const [quickAgain, setQuickAgain] = useState<{ key: number; choices: EntryChoices } | null>(null);
  // The tag modal replaced the shell: it comes back on the Main tab.
  useEffect(() => {
    if (covered) setTab('main');
  }, [covered]);
  const select = (next: Tab) => {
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
  now?: () => number;
};

export function App({ queueApi, controlApi, api, now }: AppProps) {
  const queue = useTagQueue(queueApi);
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
        onPick={queue.pick}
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

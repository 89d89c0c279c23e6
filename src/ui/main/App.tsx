import { useEffect, useState, type ReactNode } from 'react';
import type { ControlApi, FormApi, QueueApi } from '../shared/groups';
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
};

/**
 * The tabs. The control panel is made afresh whenever it is shown (its data fetched anew); Quick
 * Time, once visited, stays mounted for the window's life (hidden while another screen shows), so
 * a half-filled entry survives a look at the Main tab or a meeting tagged in between.
 */
export function AppShell({ controlApi, api, onPick, now, covered = false, notice = null, onNoticeShown, onLogged }: AppShellProps) {
  const [tab, setTab] = useState<Tab>('main');
  const [quickKept, setQuickKept] = useState(false);
  // The tag modal replaced the shell: it comes back on the Main tab.
  useEffect(() => {
    if (covered) setTab('main');
  }, [covered]);
  const select = (next: Tab) => {
    if (next === 'quick') setQuickKept(true);
    setTab(next);
  };
  const tabBar: ReactNode = <TabBar current={tab} onSelect={select} />;
  return (
    <>
      {!covered && tab === 'main' ? (
        <ControlPanel
          api={controlApi}
          tabBar={tabBar}
          onPick={onPick}
          notice={notice}
          {...(onNoticeShown ? { onNoticeShown } : {})}
          {...(now ? { now } : {})}
        />
      ) : null}
      {quickKept ? (
        <div className="screen-keeper" hidden={covered || tab !== 'quick'}>
          <QuickTime api={api} tabBar={tabBar} {...(onLogged ? { onLogged } : {})} />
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
  const onLogged = (receipt: SubmitReceipt, draft: TimeEntryDraft) => setNotice(loggedLine(draft.durationMinutes, receipt.ticketId));
  return (
    <>
      {queue.current ? (
        <TagModal
          key={queue.current.id}
          event={queue.current}
          api={api}
          remaining={queue.remaining}
          onDone={queue.onDone}
          onDismiss={queue.dismiss}
          onLogged={onLogged}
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
        {...(now ? { now } : {})}
      />
    </>
  );
}

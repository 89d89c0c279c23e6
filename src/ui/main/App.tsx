import { useState, type ReactNode } from 'react';
import type { ControlApi, FormApi, QueueApi, WeekApi } from '../shared/groups';
import type { EventDetail } from '../shared/types';
import { ControlPanel } from './ControlPanel';
import { QuickTime } from './QuickTime';
import { TagModal } from './TagModal';
import { useTagQueue } from './useTagQueue';
import { WeekTab } from './week/WeekTab';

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
};

export function AppShell({ controlApi, api, weekApi, onPick, week, now }: AppShellProps) {
  const [tab, setTab] = useState<Tab>(() => (week?.weekStart ? 'week' : 'main'));
  const select = (next: Tab) => {
    if (next !== 'week') week?.onChange(null);
    setTab(next);
  };
  const tabBar: ReactNode = <TabBar current={tab} onSelect={select} />;
  if (tab === 'week') {
    return (
      <WeekTab
        api={weekApi}
        tabBar={tabBar}
        onPick={onPick}
        weekStart={week?.weekStart ?? null}
        onWeekChange={(start) => week?.onChange(start)}
        {...(now ? { now: () => new Date(now()) } : {})}
      />
    );
  }
  return tab === 'main' ? (
    <ControlPanel api={controlApi} tabBar={tabBar} onPick={onPick} {...(now ? { now } : {})} />
  ) : (
    <QuickTime api={api} tabBar={tabBar} />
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
  if (queue.current) {
    return (
      <TagModal
        key={queue.current.id}
        event={queue.current}
        api={api}
        remaining={queue.remaining}
        onDone={queue.onDone}
        onDismiss={queue.dismiss}
      />
    );
  }
  return (
    <AppShell
      controlApi={controlApi}
      api={api}
      weekApi={weekApi}
      onPick={queue.pick}
      week={{ weekStart, onChange: setWeekStart }}
      {...(now ? { now } : {})}
    />
  );
}

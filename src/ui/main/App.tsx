import { useState, type ReactNode } from 'react';
import type { ControlApi, FormApi, QueueApi } from '../shared/groups';
import type { EventDetail } from '../shared/types';
import { ControlPanel } from './ControlPanel';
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
};

export function AppShell({ controlApi, api, onPick, now }: AppShellProps) {
  const [tab, setTab] = useState<Tab>('main');
  const tabBar: ReactNode = <TabBar current={tab} onSelect={setTab} />;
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
  now?: () => number;
};

export function App({ queueApi, controlApi, api, now }: AppProps) {
  const queue = useTagQueue(queueApi);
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
  return <AppShell controlApi={controlApi} api={api} onPick={queue.pick} {...(now ? { now } : {})} />;
}

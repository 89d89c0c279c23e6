import type { ReminderBridge } from '../../bridge/api';

export type ReminderPageProps = { bridge: ReminderBridge };

export function ReminderPage(_props: ReminderPageProps) {
  return <main className="page-placeholder" />;
}

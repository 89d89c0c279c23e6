import type { ToastBridge } from '../../bridge/api';

export type ToastPageProps = { bridge: ToastBridge };

export function ToastPage(_props: ToastPageProps) {
  return <main className="page-placeholder" />;
}

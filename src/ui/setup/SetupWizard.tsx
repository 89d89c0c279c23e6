import type { SetupBridge } from '../../bridge/api';

export type SetupWizardProps = { bridge: SetupBridge };

export function SetupWizard(_props: SetupWizardProps) {
  return <main className="page-placeholder" />;
}

import { ScreenHeader } from '../shared/ScreenHeader';
import type { ControlApi } from '../shared/groups';

export type SettingsPageProps = {
  api: ControlApi;
  onClose(): void;
};

/** The Settings page's frame; its preferences and connection values are built on this. */
export function SettingsPage({ onClose }: SettingsPageProps) {
  return (
    <div className="screen">
      <ScreenHeader title="Settings">
        <button type="button" className="btn btn-quiet" onClick={onClose}>
          Close
        </button>
      </ScreenHeader>
      <div className="screen-body" />
    </div>
  );
}

import { BrandMark } from '../shared/BrandMark';
import type { ControlApi } from '../shared/groups';

export type SettingsPageProps = {
  api: ControlApi;
  onClose(): void;
};

/** The Settings page's frame; its preferences and connection values are built on this. */
export function SettingsPage({ onClose }: SettingsPageProps) {
  return (
    <div className="screen">
      <header className="screen-header">
        <BrandMark className="screen-mark" size={22} />
        <div className="screen-heading">
          <h1 className="screen-title">Settings</h1>
        </div>
        <button type="button" className="btn btn-quiet" onClick={onClose}>
          Close
        </button>
      </header>
      <div className="screen-body" />
    </div>
  );
}

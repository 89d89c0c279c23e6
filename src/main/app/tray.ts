// The tray icon and its menu. A shell without a tray (the web shell) simply has none.
import type { Shell, ShellTray, TrayMenuItem } from '../platform/shell';
import { trayIconPng } from '../tray-icon/tray-icon';

export const TRAY_TOOLTIP = 'Tamble — meeting → time entry';

export type TrayActions = {
  showWindow: () => void;
  /** Runs the sync loop now; its outcome is not the tray's concern. */
  syncNow: () => void;
  quit: () => void;
};

export function trayMenu(actions: TrayActions): TrayMenuItem[] {
  return [
    { label: 'Open Tamble', click: actions.showWindow },
    { label: 'Sync calendar now', click: actions.syncNow },
    { separator: true },
    { label: 'Quit Tamble', click: actions.quit },
  ];
}

export function createAppTray(shell: Pick<Shell, 'createTray'>, actions: TrayActions): ShellTray | undefined {
  return shell.createTray?.({
    tooltip: TRAY_TOOLTIP,
    icon: trayIconPng(),
    menu: trayMenu(actions),
    onClick: actions.showWindow,
  });
}

// The desktop shell's start, loaded by its entry point: builds the Electron shell and hands it to
// the boot.
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, safeStorage, screen, session, shell, Tray } from 'electron';
import { startApp } from '../../app/start-app';
import { systemAccount } from '../../platform/os-account';
import { bundledFiles, createElectronShell } from '../../platform/electron/electron-shell';

/** `entryDir`: the folder of the bundle's entry point, beside which the preload and the page lie. */
export function runElectronShell(entryDir: string): void {
  const electron = { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, safeStorage, screen, session, shell, Tray };
  const files = bundledFiles(entryDir);
  const account = systemAccount();
  startApp({ shell: createElectronShell({ electron, ...files, env: process.env, platform: process.platform, home: account.home }), ...account });
}

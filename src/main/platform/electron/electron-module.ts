// The part of Electron's main-process module the adapter uses, typed by Electron's own typings.
// The entry passes the real module; tests pass a stand-in of the same shape.
import type * as Electron from 'electron';

type MainProcess = typeof Electron;

export type ElectronModule = Pick<
  MainProcess,
  | 'app'
  | 'BrowserWindow'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'Notification'
  | 'powerMonitor'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'Tray'
>;

export type BrowserWindowInstance = InstanceType<MainProcess['BrowserWindow']>;
export type WebContentsInstance = BrowserWindowInstance['webContents'];
export type BrowserWindowOptions = Electron.BrowserWindowConstructorOptions;
export type IpcMainEvent = Electron.IpcMainEvent;
export type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;
export type MenuItemOptions = Electron.MenuItemConstructorOptions;
export type OpenDialogOptions = Electron.OpenDialogOptions;

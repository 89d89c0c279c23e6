// The desktop build's entry point: builds the Electron shell and hands it to the boot.
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, safeStorage, screen, session, shell, Tray } from 'electron';
import { startApp } from '../../app/start-app';
import { systemAccount } from '../os-account';
import { bundledFiles, createElectronShell } from './electron-shell';

const electron = { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, safeStorage, screen, session, shell, Tray };
const files = bundledFiles(import.meta.dirname);
const account = systemAccount();
startApp({ shell: createElectronShell({ electron, ...files, env: process.env, platform: process.platform, home: account.home }), ...account });

// The preload of every window (bundled into one script, as sandboxed preloads require).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from './preload-bridge';

exposeBridge({ contextBridge, ipcRenderer });

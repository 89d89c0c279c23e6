// The boot's handlers step: the core's answers to the main window's requests, over the store, the
// HaloPSA client, the configuration file and the shell's folder picker.
import { mkdirSync } from 'node:fs';
import type { ResolvedPreferences } from '../../bridge/preferences';
import type { Clock } from '../base/clock';
import { writePrivateText } from '../base/private-files';
import { readConfig, writeConfig } from '../config/config';
import type { HandledSync } from '../handled/handled-sync';
import { createIpcHandlers, type IpcHandlers } from '../handlers/ipc-handlers';
import type { Shell } from '../platform/shell';
import type { MainWindow } from './main-window';
import type { Store } from './open-store';
import type { SignIns } from './sign-ins';
import { connectedToken } from '../halo/build-halo-client';

export type RunHandlersDeps = {
  shell: Pick<Shell, 'chooseFolder' | 'version'>;
  store: Store;
  signIns: Pick<SignIns, 'graphAuth' | 'haloAuth' | 'haloClient'>;
  handledSync: HandledSync;
  prefs: ResolvedPreferences;
  mainWindow: Pick<MainWindow, 'current'>;
  configPath: string;
  machineId: string;
  platform: string;
  arch: string;
  clock: Clock;
  newId: () => string;
  sleep: (ms: number) => Promise<void>;
  log: (message: string) => void;
};

export function buildHandlers(deps: RunHandlersDeps): IpcHandlers {
  const { shell, store, signIns, mainWindow, configPath } = deps;
  const { graphAuth, haloAuth } = signIns;
  return createIpcHandlers({
    events: store.events,
    timeEntries: store.timeEntries,
    halo: signIns.haloClient,
    metrics: store.metrics,
    week: store.week,
    seriesDefaults: store.seriesDefaults,
    config: { read: () => readConfig(configPath), write: (raw) => writeConfig(configPath, raw) },
    clock: deps.clock,
    newId: deps.newId,
    handledSync: deps.handledSync,
    chooseFolder: async () => {
      const parent = mainWindow.current();
      // A failure (no picker on this desktop, one that broke) reaches the page as it is.
      return shell.chooseFolder({ title: 'Choose a folder', ...(parent ? { parent } : {}) });
    },
    mkdir: (path) => void mkdirSync(path, { recursive: true }),
    writeFile: (path, text) => writePrivateText(path, text),
    machineId: deps.machineId,
    appVersion: shell.version,
    platform: deps.platform,
    arch: deps.arch,
    graphAuth: { getToken: () => graphAuth.getToken(), currentAccount: () => graphAuth.currentAccount() },
    // Connected once HaloPSA's agent endpoint has answered, not merely once a token is held.
    haloAuth: { getToken: connectedToken(haloAuth, signIns.haloClient) },
    rememberRecurring: () => deps.prefs.rememberRecurring,
    log: deps.log,
    sleep: deps.sleep,
    shortWaits: store.shortWaits,
  });
}

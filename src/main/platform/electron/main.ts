// The desktop build's entry point. It holds the main process's young generation first, before the
// rest of the core is even loaded (the start is a bundle of its own; Electron takes no V8 options
// for its main process but from a command line a packaged build never gets), then loads the start
// and starts the shell. The start's compiled code is kept once it has answered its main window.
import { capYoungGeneration } from '../../base/young-generation';
import { loadCoreStart } from '../core-start';
import type * as DesktopStart from './run-electron-shell';

capYoungGeneration();
const start = loadCoreStart<typeof DesktopStart>(__dirname);
start.exports.runElectronShell(__dirname, { onStartedUp: start.keep });

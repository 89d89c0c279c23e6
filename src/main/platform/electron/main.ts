// The desktop build's entry point. It holds the main process's young generation first, before the
// rest of the core is even loaded (the start is a bundle of its own; Electron takes no V8 options
// for its main process but from a command line a packaged build never gets), then loads the start
// and starts the shell.
import { capHeapGrowth } from '../../base/young-generation';
import { requireCoreStart } from '../core-start';
import type * as DesktopStart from './run-electron-shell';

capHeapGrowth();
requireCoreStart<typeof DesktopStart>(__dirname).runElectronShell(__dirname);

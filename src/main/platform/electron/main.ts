// The desktop build's entry point. It holds the main process's young generation first, before the
// rest of the core is even loaded (the start is a chunk of its own; Electron takes no V8 options for
// its main process but from a command line a packaged build never gets), then starts the shell.
import { capYoungGeneration } from '../../base/young-generation';

capYoungGeneration();
const { runElectronShell } = await import('./run-electron-shell');
runElectronShell(import.meta.dirname);

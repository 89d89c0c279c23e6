// The web shell's entry point (`npm start`, the demo, the end-to-end tests, run as the bundle in
// out/web). It holds the young generation first, before the rest of the core is even loaded (the
// start is a bundle of its own), then loads the start and starts the shell. The start's compiled
// code is kept once it has answered its main window, for the next start to load.
import { capHeapGrowth } from '../../base/young-generation';
import { loadCoreStart } from '../core-start';
import type * as WebStart from './run-web-shell';

capHeapGrowth();
const start = loadCoreStart<typeof WebStart>(__dirname);
void start.exports.runWebShell(__dirname, { onStartedUp: start.keep });

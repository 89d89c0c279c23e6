// The web shell's entry point (`npm start`, the demo, the end-to-end tests, run as the bundle in
// out/web). It holds the young generation first, before the rest of the core is even loaded (the
// start is a chunk of its own), then starts the shell. Nothing else runs at load.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capYoungGeneration } from '../../base/young-generation';

capYoungGeneration();
const { runWebShell } = await import('./run-web-shell');
await runWebShell(dirname(fileURLToPath(import.meta.url)));

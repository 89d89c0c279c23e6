// Bundles the desktop build into out/desktop for electron-builder. Build the UI first.
// Usage: node --import tsx build/bundle-desktop.ts
import { join, resolve } from 'node:path';
import { bundleDesktop } from '../src/main/platform/electron/desktop-bundle';

const root = resolve(import.meta.dirname, '..');
await bundleDesktop({ root, outDir: join(root, 'out', 'desktop'), uiDir: join(root, 'dist', 'ui') });
console.log('Desktop bundle written to out/desktop');

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// One page for every window. A relative base lets the core serve the bundle from any path (the web
// shell's loopback server, or the desktop shell's own files).
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/**
 * The entry's own style sheet written into index.html: the main window's first paint (its static
 * panel) waits for every sheet the page links, and one linked costs a request after the page's.
 * The content-security policy allows inline styles. And the bundle the entry imports once that
 * paint is done is fetched from the start (a module preload fetches, it does not run).
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'tamble-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const start = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.some((id) => id.endsWith('/src/ui/start.tsx')));
        const preload = start === undefined ? '' : `<link rel="modulepreload" crossorigin href="./${start.fileName}">`;
        return html.replace('</title>', `</title>${preload}`).replace(/<link rel="stylesheet"[^>]*? href="\.\/(assets\/[^"]+\.css)">/g, (link: string, name: string) => {
          const asset = bundle[name];
          if (asset?.type !== 'asset') return link;
          const text = String(asset.source);
          return text.includes('</') ? link : `<style>${text}</style>`;
        });
      },
    },
  };
}

// One page for every window. A relative base lets the core serve the bundle from any path (the web
// shell's loopback server, or the desktop shell's own files).
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  esbuild: { jsx: 'automatic' },
  plugins: [inlineEntryStyles()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});

import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const appRoot = resolve(import.meta.dirname, 'app');
const shellPage = resolve(appRoot, 'index.html');
const frameStart = resolve(import.meta.dirname, 'platform/shell/frameStart.ts');

/** Every HTML file under app/ is an entry of its own: the shell and one page per window. */
function htmlEntries(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) htmlEntries(full, out);
    else if (name.endsWith('.html')) out[relative(appRoot, full).replace(/\.html$/, '')] = full;
  }
  return out;
}

/**
 * Every page but the shell starts with the frame start, which installs its window's Runtime, so
 * that neither a page nor the Runtime interface names the shell.
 */
function startPagesInShell(): Plugin {
  return {
    name: 'tarvix-frame-start',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (resolve(ctx.filename) === shellPage) return html;
        const path = relative(dirname(ctx.filename), frameStart).split(sep).join('/');
        return {
          html,
          tags: [{ tag: 'script', attrs: { type: 'module' }, children: `import '${path}';`, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [startPagesInShell()],
  root: appRoot,
  envDir: import.meta.dirname,
  // the app takes the VITE_* settings, and the one limit of the servers that it shows (the feedback
  // page counts against it): one setting for both
  envPrefix: ['VITE_', 'TARVIX_FEEDBACK_CHARS'],
  base: '/',
  publicDir: false,
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: process.env.TARVIX_BUILD_DIR || resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: htmlEntries(appRoot),
      // every module runs in the order of its imports, whatever chunk it lies in: the frame start
      // installs the runtime before any page module (the store script reads it as it loads), also
      // when the two share a chunk's dependencies
      output: { strictExecutionOrder: true },
    },
  },
});

import { defineConfig } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const appRoot = resolve(import.meta.dirname, 'app');

/** Every HTML file under app/ is an entry of its own: the shell and one page per window. */
function htmlEntries(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) htmlEntries(full, out);
    else if (name.endsWith('.html')) out[relative(appRoot, full).replace(/\.html$/, '')] = full;
  }
  return out;
}

export default defineConfig({
  root: appRoot,
  envDir: import.meta.dirname,
  base: '/',
  publicDir: false,
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: process.env.TARVIX_BUILD_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: htmlEntries(appRoot) },
  },
});

// The one build of the launcher's pages: the start-up build (src/shell/screensBuild.ts), Vitest's
// component tests and a release build (`npm run build:screens`) all use this configuration. It is loaded
// with Vite's module runner (`--configLoader runner`), which, unlike the default loader, writes no
// temporary file into node_modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const repo = path.dirname(fileURLToPath(import.meta.url));
export const screensRoot = path.join(repo, 'src', 'screens');

/** One HTML entry per kind of window. */
export const pageEntries = {
  index: path.join(screensRoot, 'index.html'),
  loader: path.join(screensRoot, 'loader.html'),
  notify: path.join(screensRoot, 'notify.html'),
  timeout: path.join(screensRoot, 'webview', 'timeout.html'),
  update: path.join(screensRoot, 'update.html'),
};

// Every browser that shows the launcher reads woff2: the packaged woff copies would only double the files.
function woff2Only(): Plugin {
  return {
    name: 'launcher-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, '');
    },
  };
}

export default defineConfig({
  root: screensRoot,
  base: './',
  // Vite's and Vitest's caches stay out of node_modules: a change there makes npm distrust its record of the
  // installed tree, and every `npx launcher` then reads the whole tree again
  cacheDir: path.join(repo, 'dist', '.vite-cache'),
  publicDir: path.join(screensRoot, 'public'),
  plugins: [vue(), woff2Only()],
  logLevel: 'warn',
  build: {
    outDir: path.join(repo, 'dist', 'screens'),
    emptyOutDir: true,
    // the launcher's pages run in a current Chromium only
    target: 'chrome120',
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: pageEntries },
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url));

/**
 * The channel's opening is an entry of its own, named first in the page: it runs as soon as its
 * few kilobytes are there, while the main bundle is still fetched and compiled.
 */
function earlyEntryScript(): Plugin {
  return {
    name: 'murrin-norvane-early-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
        if (!early) throw new Error('the early entry was not built');
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `./${early.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The page bundle: served by the host on 127.0.0.1, never from a dev server in production.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [earlyEntryScript()],
  build: {
    outDir: '../build/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    sourcemap: true,
    rollupOptions: {
      input: { index: src('index.html'), early: src('platform/page/early.ts') },
      treeshake: {
        // Ionic's component modules only define their element: one the page never names can go.
        // @ionic/react lists every component, so otherwise all of them (about 1 MB) were kept.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
});

import { defineConfig } from 'vite';

// The page bundle: served by the host on 127.0.0.1, never from a dev server in production.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  build: {
    outDir: '../build/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their element: one the page never names can go.
        // @ionic/react lists every component, so otherwise all of them (about 1 MB) were kept.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
});

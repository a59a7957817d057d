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
  },
});

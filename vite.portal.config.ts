import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The pay page of the local payments portal: built beside the app's pages, never among them.
export default defineConfig({
  root: fileURLToPath(new URL('./src/portal', import.meta.url)),
  base: '/',
  build: {
    outDir: fileURLToPath(new URL('./dist/portal', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: false,
  },
});

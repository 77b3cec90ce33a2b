import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  // The pages show the version they were built as until the host tells them the one it runs.
  define: { __VELMORA_APP_VERSION__: JSON.stringify(manifest.version) },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Everything the pages load comes from the app itself: no inline scripts, no outside hosts.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/renderer/index.html', import.meta.url)),
        float: fileURLToPath(new URL('./src/renderer/float.html', import.meta.url)),
      },
    },
  },
});

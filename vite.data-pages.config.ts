// The data pages on their own (dev/data-pages), for browser tests; never shipped with the page.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./dev/data-pages', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist-data-pages', import.meta.url)),
    emptyOutDir: true,
    // One chunk is fine for a test entry.
    chunkSizeWarningLimit: 8192,
  },
});

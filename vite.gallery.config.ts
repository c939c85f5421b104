// The kit gallery: every kit part in every variant and state, light and dark side by side.
// A separate build into dist-gallery/, never shipped with the page.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./gallery', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist-gallery', import.meta.url)),
    emptyOutDir: true,
    // Never shipped; its pages load the heavy libraries whole.
    chunkSizeWarningLimit: 1024,
  },
});

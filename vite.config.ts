import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The two own pages: the main window (and its incoming-call mode) and the hidden media page.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'build/pages'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'src/ui/index.html'),
        media: resolve(import.meta.dirname, 'src/media/index.html'),
      },
    },
  },
});

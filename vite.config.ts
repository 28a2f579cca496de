import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

export default defineConfig({
  root: path.resolve('src/renderer'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve('dist/renderer'),
    emptyOutDir: true,
    sourcemap: false,
    // The page, and the frame that cleans heavy message bodies in a process of its own.
    rollupOptions: { input: { index: path.resolve('src/renderer/index.html'), cleaner: path.resolve('src/renderer/cleaner.html') } },
  },
});

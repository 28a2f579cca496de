import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

/**
 * Minified without the compressor's rewrites: it turns the argument loops of the libraries into
 * spreads of `arguments`, which V8 runs about ten times slower, and the HTML sanitiser, which goes
 * through such a helper for every node and attribute, took twice as long for it.
 */
export const PAGE_MINIFY = { compress: false, mangle: true } as const;

export default defineConfig({
  root: path.resolve('src/renderer'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve('dist/renderer'),
    emptyOutDir: true,
    sourcemap: false,
    // The page, and the frames that clean heavy message bodies and show a message, which run in a
    // process of their own.
    rollupOptions: {
      input: { index: path.resolve('src/renderer/index.html'), cleaner: path.resolve('src/renderer/cleaner.html'), message: path.resolve('src/renderer/message.html') },
      output: { minify: PAGE_MINIFY },
    },
  },
});

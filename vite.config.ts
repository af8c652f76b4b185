import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const rendererRoot = fileURLToPath(new URL('./src/renderer/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer/', import.meta.url));

// The page bundle: one page file for every window, and the gallery of controls used by the accessibility check.
export default defineConfig({
  root: rendererRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    // The shell serves the bundle from its own origin; inline nothing that a strict content policy would refuse.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: `${rendererRoot}index.html`,
        gallery: `${rendererRoot}gallery.html`,
      },
    },
  },
});

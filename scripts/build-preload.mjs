// Bundles the desktop runtime's page bridge (src/shell/electron/preload.ts) into one CommonJS file: a
// sandboxed preload may require nothing but the runtime itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildPreload(outDir = path.join(root, 'dist', 'electron')) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      lib: {
        entry: path.join(root, 'src', 'shell', 'electron', 'preload.ts'),
        formats: ['cjs'],
        fileName: () => 'preload.cjs',
      },
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'chrome140',
      rollupOptions: { external: ['electron'] },
    },
  });
  return path.join(outDir, 'preload.cjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPreload();

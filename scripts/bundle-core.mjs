// Bundles the core's start, dist/src/main/main.js and every module it loads, into a few files in
// dist/src/core/, and makes dist/src/main/main.js load them. Node then reads a handful of files at
// start instead of several thousand small ones (most of them in node_modules).
// - The modules the launcher imports itself stay outside the bundle: the launcher and the core must
//   share one instance of each (the browser the launcher started is handed over through one of them).
// - Our own modules keep their own `import.meta.url`, so every path the core works out from where its
//   code lies (the program's root, the page bundle, the hash worker) stays what it is without a bundle.
// - Left outside: playwright-core and the crash reporter (loaded later, and large), the desktop runtime
//   of the Windows and macOS builds, and `trash`, which finds its helper programs beside itself.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'rolldown';

export async function bundleCore(root) {
  const src = path.join(root, 'dist', 'src');
  const entry = path.join(src, 'main', 'main.js');
  const outDir = path.join(src, 'core');
  const launcher = fs.readFileSync(path.join(root, 'bin', 'pendrel'), 'utf8');
  const shared = new Set(
    [...launcher.matchAll(/built\(([^)]*)\)/g)]
      .map((call) => path.join(src, ...[...call[1].matchAll(/['"]([^'"]+)['"]/g)].map((part) => part[1])))
      .filter((file) => file !== entry),
  );
  const fromOut = (file) => path.relative(outDir, file).split(path.sep).join('/');

  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    input: entry,
    platform: 'node',
    // rxjs's Node entry is CommonJS, all of it; its module build lets the bundle keep only what is used.
    resolve: { alias: { rxjs: path.join(root, 'node_modules', 'rxjs', 'dist', 'esm', 'index.js') } },
    external: [/^node:/, /^playwright-core(\/|$)/, /^@sentry\//, /^electron$/, /^trash$/],
    plugins: [
      {
        name: 'pendrel-core',
        resolveId: {
          order: 'pre',
          handler(source, importer) {
            if (!importer || !source.startsWith('.')) return null;
            const file = path.resolve(path.dirname(importer), source);
            return shared.has(file) ? { id: `./${fromOut(file)}`, external: true } : null;
          },
        },
        transform(code, id) {
          if (!id.startsWith(src + path.sep) || !code.includes('import.meta.url')) return null;
          return code.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(fromOut(id))}, import.meta.url).href`,
          );
        },
      },
    ],
    output: { dir: outDir, format: 'esm', entryFileNames: 'main.js', chunkFileNames: '[name]-[hash].js' },
    logLevel: 'warn',
  });
  fs.writeFileSync(
    entry,
    "// The core's start, bundled: see scripts/bundle-core.mjs.\nimport '../core/main.js';\n",
  );
  fs.rmSync(`${entry}.map`, { force: true });
}

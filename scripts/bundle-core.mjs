// Bundles the core's start, dist/src/main/main.js and every module it loads, into a few files in
// dist/src/core/, and makes dist/src/main/main.js load them. Node then reads a handful of files at
// start instead of several thousand small ones (most of them in node_modules).
// - The modules the launcher imports itself stay outside the bundle: the launcher and the core must
//   share one instance of each (the browser the launcher started is handed over through one of them).
// - Our own modules keep their own `import.meta.url`, so every path the core works out from where its
//   code lies (the program's root, the page bundle, the hash worker) stays what it is without a bundle.
// - Left outside: playwright-core (loaded later, and large), the desktop runtime of the Windows and
//   macOS builds, and `trash`, which finds its helper programs beside itself. The crash reporter is
//   bundled into a chunk of its own, which is read only when reports are turned on.
// - dist/src/core/modules.json lists the packages the core still loads from node_modules at run time
//   (from the bundle and from the modules it shares with the launcher): what a package must carry.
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
  const outside = ['playwright-core', 'electron', 'trash'];
  const fromOut = (file) => path.relative(outDir, file).split(path.sep).join('/');

  fs.rmSync(outDir, { recursive: true, force: true });
  const { output } = await build({
    input: entry,
    platform: 'node',
    // rxjs's Node entry is CommonJS, all of it; its module build lets the bundle keep only what is used.
    resolve: { alias: { rxjs: path.join(root, 'node_modules', 'rxjs', 'dist', 'esm', 'index.js') } },
    external: [/^node:/, ...outside.map((name) => new RegExp(`^${name}(/|$)`))],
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
  // Only the program's own dependencies count: the desktop runtime is a development one here, and the
  // optional helpers some modules try to load (and do without) are none.
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const modules = new Set(outside);
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    for (const id of [...chunk.imports, ...chunk.dynamicImports]) {
      const name = packageName(id);
      if (name) modules.add(name);
    }
  }
  for (const name of sharedModules(shared)) modules.add(name);
  const loaded = [...modules].filter((name) => Object.hasOwn(dependencies, name)).sort();
  fs.writeFileSync(path.join(outDir, 'modules.json'), `${JSON.stringify(loaded, null, 2)}\n`);
  fs.writeFileSync(
    entry,
    "// The core's start, bundled: see scripts/bundle-core.mjs.\nimport '../core/main.js';\n",
  );
  fs.rmSync(`${entry}.map`, { force: true });
}

/** The package an import names, or '' for Node's own modules and paths. */
function packageName(id) {
  if (id.startsWith('.') || id.startsWith('/') || id.startsWith('node:')) return '';
  const parts = id.split('/');
  return id.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages imported by the launcher's modules and the modules of ours they import in turn. */
function sharedModules(shared) {
  const seen = new Set();
  const modules = new Set();
  const visit = (file) => {
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    for (const [, id] of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^import\s+)['"]([^'"]+)['"]/gm)) {
      if (id.startsWith('.')) visit(path.resolve(path.dirname(file), id));
      else if (packageName(id)) modules.add(packageName(id));
    }
  };
  for (const file of shared) visit(file);
  return modules;
}

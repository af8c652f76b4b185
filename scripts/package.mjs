// `npm run package`: builds the Debian package of Pendrel into .tmp/package/pendrel_<version>_<arch>.deb.
// The program goes to /opt/pendrel: the Node.js runtime it was built and tested with (this build's own,
// in /opt/pendrel/node, so it runs whatever Node.js the system has, if any), the built core and pages,
// the few modules the core loads from node_modules at run time, the launcher and its icons. The launcher
// is /usr/bin/pendrel, the desktop entry that takes tavlin:// links goes to /usr/share/applications, the
// manual page to section 1 and the icons to the hicolor theme. The "Tavlin" printer comes as a CUPS
// backend (/usr/lib/cups/backend/tavlin, compiled here), its PPD and /usr/sbin/pendrel-printer, which the
// maintainer scripts run to add the queue after installing and remove it with the package.
// `--settings <file>` ships an installation settings file as the configuration file
// /etc/pendrel/settings.json, which the program reads (through /opt/pendrel/settings.json) when
// PENDREL_SETTINGS is not set. Prints the installed size and what each part of it takes.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import semver from 'semver';
import { buildBackend } from '../packaging/cups/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });

const settingsArg = process.argv.indexOf('--settings');
const settingsFile = settingsArg > 0 ? path.resolve(process.argv[settingsArg + 1] ?? '') : '';
if (settingsArg > 0 && !fs.existsSync(settingsFile)) {
  console.error(`No settings file at ${settingsFile}`);
  process.exit(1);
}

// Debian versions allow no "-" outside the revision: a pre-release "1.2.0-beta.1" becomes "1.2.0~beta.1",
// which sorts below "1.2.0" as semantic versions do.
const version = pkg.version.replace('-', '~');
// The Node.js runtime is a native program, so the package is for this architecture.
const arch = execFileSync('dpkg', ['--print-architecture']).toString().trim();
const name = `pendrel_${version}_${arch}`;
const out = path.join(root, '.tmp', 'package');
const stage = path.join(out, name);
const opt = path.join(stage, 'opt', 'pendrel');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(opt, { recursive: true });

const copy = (from, to, options = {}) =>
  fs.cpSync(path.join(root, from), to, { recursive: true, ...options });
const write = (file, text, mode = 0o644) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
};

// The shipped build whoever runs this (a test runner sets NODE_ENV=test, which builds the pages'
// libraries in their development form).
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});

// The program: what the launcher starts, and nothing of the sandbox or the tests; no source maps.
const shipped = (file) => !/\.(map|d\.ts)$|\.test(-support)?\.js$/.test(file);
copy('dist/src', path.join(opt, 'dist', 'src'), { filter: shipped });
copy('dist/renderer', path.join(opt, 'dist', 'renderer'), { filter: shipped });
fs.rmSync(path.join(opt, 'dist', 'renderer', 'gallery.html'), { force: true });
// The launcher runs on the runtime beside it, not on whatever `node` the system has.
const node = path.join(opt, 'node', 'bin', 'node');
// The launcher's own V8 flags (after `node` on its first line) stay on the runtime's command line; the
// kernel passes what follows the interpreter as one argument, so there is room for one flag.
const launcher = fs.readFileSync(path.join(root, 'bin', 'pendrel'), 'utf8');
const flags = /^#!.*\bnode\b(.*)\n/.exec(launcher)?.[1].trim() ?? '';
if (flags.split(/\s+/).length > 1)
  throw new Error(`The launcher's first line has more than one flag: ${flags}`);
write(
  path.join(opt, 'bin', 'pendrel'),
  launcher.replace(/^#!.*\n/, `#!/opt/pendrel/node/bin/node${flags ? ` ${flags}` : ''}\n`),
  0o755,
);
// The Windows and macOS icon files stay out: the desktop here takes the PNGs and the SVG.
copy('assets/icons', path.join(opt, 'assets', 'icons'), { filter: (f) => !/\.(ico|icns)$/.test(f) });

// The Node.js runtime: the very binary that runs this build (the build machine's pinned version), its
// debugging symbols left behind, with its licence.
const nodeVersion = process.versions.node;
if (!semver.satisfies(nodeVersion, pkg.engines.node)) {
  console.error(`This build runs on Node.js ${nodeVersion}, and the program needs ${pkg.engines.node}`);
  process.exit(1);
}
fs.mkdirSync(path.dirname(node), { recursive: true });
run('strip', ['--strip-unneeded', '-o', node, fs.realpathSync(process.execPath)]);
const nodeLicence = [
  path.join(path.dirname(process.execPath), '..', 'LICENSE'),
  path.join(path.dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE'),
  path.join(path.dirname(process.execPath), '..', 'share', 'doc', 'nodejs', 'LICENSE'),
].find((file) => fs.existsSync(file));
if (!nodeLicence) {
  console.error(`No licence file of the Node.js runtime beside ${process.execPath}`);
  process.exit(1);
}
copy(path.relative(root, nodeLicence), path.join(opt, 'node', 'LICENSE'));

// The modules the core loads from node_modules (the bundle holds every other one), as locked, with what
// they need; no install scripts run (none of them needs one).
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const loaded = JSON.parse(fs.readFileSync(path.join(root, 'dist', 'src', 'core', 'modules.json'), 'utf8'));
const runtimePackage = {
  name: pkg.name,
  version: pkg.version,
  private: true,
  type: pkg.type,
  dependencies: Object.fromEntries(
    loaded.map((name) => [name, lock.packages[`node_modules/${name}`].version]),
  ),
};
write(path.join(opt, 'package.json'), `${JSON.stringify(runtimePackage, null, 2)}\n`);
copy('package-lock.json', path.join(opt, 'package-lock.json'));
run('npm', ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], opt);
// What npm laid out is what the project locked (it may nest a module elsewhere, never take another version).
const lockedVersions = new Set(
  Object.entries(lock.packages).map(
    ([where, entry]) => `${where.replace(/.*node_modules\//, '')}@${entry.version}`,
  ),
);
const installed = JSON.parse(fs.readFileSync(path.join(opt, 'package-lock.json'), 'utf8')).packages;
for (const [where, entry] of Object.entries(installed)) {
  const named = `${where.replace(/.*node_modules\//, '')}@${entry.version}`;
  if (where && !lockedVersions.has(named)) {
    console.error(`${named} is not what package-lock.json locks`);
    process.exit(1);
  }
}
// Each loaded module with the modules it needs, as the size report shows them.
const brings = (name) => {
  const found = new Set();
  const visit = (where) => {
    if (found.has(where)) return;
    found.add(where);
    for (const dep of Object.keys({
      ...installed[where].dependencies,
      ...installed[where].optionalDependencies,
    })) {
      // Node's lookup: the nearest node_modules folder up from the module that needs it.
      for (let from = where; ; from = from.slice(0, from.lastIndexOf('/node_modules/'))) {
        if (installed[`${from}/node_modules/${dep}`]) {
          visit(`${from}/node_modules/${dep}`);
          break;
        }
        if (!from.includes('/node_modules/')) {
          if (installed[`node_modules/${dep}`]) visit(`node_modules/${dep}`);
          break;
        }
      }
    }
  };
  visit(`node_modules/${name}`);
  return [...found];
};
const moduleParts = loaded.map((name) => [name, brings(name)]);
fs.rmSync(path.join(opt, 'package-lock.json'));
fs.rmSync(path.join(opt, 'node_modules', '.package-lock.json'), { force: true });
if (settingsFile) {
  write(path.join(stage, 'etc', 'pendrel', 'settings.json'), fs.readFileSync(settingsFile, 'utf8'));
  // The program reads the settings beside itself.
  fs.symlinkSync('/etc/pendrel/settings.json', path.join(opt, 'settings.json'));
}

// The system's side: launcher, links handler, icons, documents.
fs.mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
fs.symlinkSync('/opt/pendrel/bin/pendrel', path.join(stage, 'usr', 'bin', 'pendrel'));
copy('packaging/linux/pendrel.desktop', path.join(stage, 'usr', 'share', 'applications', 'pendrel.desktop'));
for (const page of ['pendrel.1', 'pendrel-printer.8']) {
  write(
    path.join(stage, 'usr', 'share', 'man', `man${page.at(-1)}`, `${page}.gz`),
    zlib.gzipSync(fs.readFileSync(path.join(root, 'packaging', 'linux', page)), { level: 9 }),
  );
}
const hicolor = path.join(root, 'assets', 'icons', 'hicolor');
for (const size of fs.readdirSync(hicolor)) {
  copy(`assets/icons/hicolor/${size}`, path.join(stage, 'usr', 'share', 'icons', 'hicolor', size));
}
copy(
  'assets/icons/pendrel.svg',
  path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'pendrel.svg'),
);
// The "Tavlin" printer: the backend that delivers each job into its owner's intake folder, the PPD that
// makes CUPS hand it PDFs, and the command that adds and removes the queue.
const backend = path.join(stage, 'usr', 'lib', 'cups', 'backend', 'tavlin');
fs.mkdirSync(path.dirname(backend), { recursive: true });
buildBackend(backend);
copy('packaging/cups/Tavlin.ppd', path.join(stage, 'usr', 'share', 'pendrel', 'cups', 'Tavlin.ppd'));
copy('packaging/cups/pendrel-printer', path.join(stage, 'usr', 'sbin', 'pendrel-printer'));
const doc = path.join(stage, 'usr', 'share', 'doc', 'pendrel');
copy('packaging/linux/copyright', path.join(doc, 'copyright'));
const changelog = `pendrel (${version}) stable; urgency=medium

  * Release ${pkg.version}.
  * Runs on the Node.js runtime ${nodeVersion} in /opt/pendrel/node.

 -- Pendrel developers <developers@pendrel.invalid>  ${new Date(0).toUTCString().replace('GMT', '+0000')}
`;
write(path.join(doc, 'changelog.gz'), zlib.gzipSync(changelog, { level: 9 }));
copy(
  'packaging/linux/lintian-overrides',
  path.join(stage, 'usr', 'share', 'lintian', 'overrides', 'pendrel'),
);

// Files 0644 and folders 0755 as Debian expects; only scripts, programs and the launcher executable.
// The modules' development leftovers (ignore files, linter and CI settings, examples, source maps and
// type definitions) stay out.
const leftover =
  /^\.(npmignore|gitignore|gitattributes|eslintrc.*|eslintignore|editorconfig|travis\.yml|prettierrc.*|github)$/;
const normalise = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    // A module's examples are never loaded by the program (one module's name an interpreter that is nowhere).
    const example =
      entry.isDirectory() &&
      /^examples?$/.test(entry.name) &&
      file.includes(`${path.sep}node_modules${path.sep}`);
    // The modules' own command-line tools are never run by the program (nor could they be: they ask for
    // a `node` on the PATH).
    const development =
      file.includes(`${path.sep}node_modules${path.sep}`) &&
      (/\.(map|d\.[cm]?ts)$/.test(entry.name) || (entry.isFile() && isNodeTool(file)));
    if (leftover.test(entry.name) || example || development) {
      fs.rmSync(file, { recursive: true });
      continue;
    }
    if (entry.isDirectory()) {
      fs.chmodSync(file, 0o755);
      normalise(file);
    } else {
      const head = fs.readFileSync(file).subarray(0, 64).toString('latin1');
      const executable =
        (fs.statSync(file).mode & 0o111) !== 0 && (head.startsWith('#!') || head.startsWith('\x7fELF'));
      fs.chmodSync(file, executable ? 0o755 : 0o644);
    }
  }
};
function isNodeTool(file) {
  const fd = fs.openSync(file, 'r');
  const head = Buffer.alloc(64);
  fs.readSync(fd, head, 0, 64, 0);
  fs.closeSync(fd);
  return /^#!.*\bnode\b/.test(head.toString('latin1'));
}
normalise(stage);
fs.chmodSync(path.join(opt, 'bin', 'pendrel'), 0o755);
// cupsd runs a backend as root only when nobody else may run it; it then takes on the job owner's ids.
fs.chmodSync(backend, 0o700);

const installedSize = Number(
  execFileSync('du', ['-sk', '--exclude=DEBIAN', stage]).toString().split(/\s/)[0],
);
// What the native programs link (the runtime and the CUPS backend), as dpkg-shlibdeps finds it.
// (Its warnings that the runtime links a library it uses nothing of stay quiet: it is linked as built.)
const shlibs = path.join(out, 'shlibs');
fs.mkdirSync(path.join(shlibs, 'debian'), { recursive: true });
write(path.join(shlibs, 'debian', 'control'), 'Source: pendrel\n\nPackage: pendrel\nArchitecture: any\n');
fs.symlinkSync(stage, path.join(shlibs, 'debian', 'pendrel'));
const inPackage = (file) => path.join('debian', 'pendrel', path.relative(stage, file));
const shlibdeps = spawnSync('dpkg-shlibdeps', ['-O', `-e${inPackage(node)}`, `-e${inPackage(backend)}`], {
  cwd: shlibs,
  encoding: 'utf8',
});
// (It also warns that the files are not below debian/pendrel, which is only a link to the stage.)
for (const line of shlibdeps.stderr.split('\n')) {
  if (line && !/could avoid a useless dependency|should already be installed in their package/.test(line))
    console.error(line);
}
const linked = shlibdeps.status === 0 ? shlibdeps.stdout.match(/^shlibs:Depends=(.*)$/m)?.[1] : undefined;
fs.rmSync(shlibs, { recursive: true });
if (!linked) {
  console.error('dpkg-shlibdeps named no libraries');
  process.exit(1);
}
const control = `Package: pendrel
Version: ${version}
Architecture: ${arch}
Maintainer: Pendrel developers <developers@pendrel.invalid>
Installed-Size: ${installedSize}
Depends: ${linked}, chromium | google-chrome-stable | chromium-browser, xdg-utils
Recommends: libnotify-bin, zenity, desktop-file-utils, cups
Section: misc
Priority: optional
Homepage: https://pendrel.invalid/
Description: desktop companion of the Tavlin practice-management service
 Pendrel lives in the tray for the staff of accounting and tax firms who use
 Tavlin: files printed to its virtual printer or scanned go to a client's
 documents, documents opened from the web application are edited locally and
 sent back, and whole folder trees are migrated into clients' documents.
`;
write(path.join(stage, 'DEBIAN', 'control'), control);
if (settingsFile) write(path.join(stage, 'DEBIAN', 'conffiles'), '/etc/pendrel/settings.json\n');
for (const script of ['postinst', 'prerm', 'postrm']) {
  write(
    path.join(stage, 'DEBIAN', script),
    fs.readFileSync(path.join(root, 'packaging', 'linux', script), 'utf8'),
    0o755,
  );
}

const deb = path.join(out, `${name}.deb`);
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);

// What the package takes once installed, and what each of its parts takes.
const kib = (target) => Number(execFileSync('du', ['-sk', target]).toString().split(/\s/)[0]);
const parts = [
  ['Node.js runtime', path.join(opt, 'node')],
  ['core (dist/src)', path.join(opt, 'dist', 'src')],
  ['pages (dist/renderer)', path.join(opt, 'dist', 'renderer')],
  ...moduleParts.map(([name, wheres]) => [
    `node_modules/${name}${wheres.length > 1 ? ` and the ${wheres.length - 1} modules it needs` : ''}`,
    // (A module nested in another's folder is counted with that folder.)
    wheres
      .filter((where) => !where.slice('node_modules/'.length).includes('/node_modules/'))
      .map((where) => path.join(opt, where)),
  ]),
  ['launcher and icons (bin, assets)', [path.join(opt, 'bin'), path.join(opt, 'assets')]],
  ['system files (/usr, /etc)', [path.join(stage, 'usr'), path.join(stage, 'etc')]],
].map(([label, targets]) => [
  label,
  [targets].flat().reduce((sum, target) => sum + (fs.existsSync(target) ? kib(target) : 0), 0),
]);
const mib = (k) => `${(k / 1024).toFixed(1).padStart(7)} MiB`;
console.log(
  `\nInstalled size ${mib(installedSize)} (${mib(installedSize - parts[0][1]).trim()} without the runtime):`,
);
for (const [label, size] of parts) console.log(`${mib(size)}  ${label}`);
console.log(`Node.js ${nodeVersion}; ${mib(fs.statSync(deb).size / 1024).trim()} to download`);
console.log(deb);

// `npm run package`: builds the Debian package of Pendrel into .tmp/package/pendrel_<version>_<arch>.deb.
// The program goes to /opt/pendrel (built files, production modules, launcher, icons), the launcher to
// /usr/bin/pendrel, the desktop entry that takes tavlin:// links to /usr/share/applications and the
// icons to the hicolor theme. The "Tavlin" printer comes as a CUPS backend (/usr/lib/cups/backend/tavlin,
// compiled here), its PPD and /usr/sbin/pendrel-printer, which the maintainer scripts run to add the queue
// after installing and remove it with the package. `--settings <file>` ships an installation settings file as the
// configuration file /etc/pendrel/settings.json, which the program reads (through
// /opt/pendrel/settings.json) when PENDREL_SETTINGS is not set.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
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
// Some modules bring a native part for the build machine's system (one of the crash reporter's), so
// the package is for this architecture.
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

run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

// The program: what the launcher starts, and nothing of the sandbox or the tests.
copy('dist/src', path.join(opt, 'dist', 'src'), { filter: (f) => !f.endsWith('.map') });
copy('dist/renderer', path.join(opt, 'dist', 'renderer'));
fs.rmSync(path.join(opt, 'dist', 'renderer', 'gallery.html'), { force: true });
copy('bin/pendrel', path.join(opt, 'bin', 'pendrel'));
copy('assets/icons', path.join(opt, 'assets', 'icons'));
copy('package.json', path.join(opt, 'package.json'));
copy('package-lock.json', path.join(opt, 'package-lock.json'));
// The production modules exactly as locked; no install scripts run (none of them needs one).
run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], opt);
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

 -- Pendrel developers <developers@pendrel.invalid>  ${new Date(0).toUTCString().replace('GMT', '+0000')}
`;
write(path.join(doc, 'changelog.gz'), zlib.gzipSync(changelog, { level: 9 }));
copy(
  'packaging/linux/lintian-overrides',
  path.join(stage, 'usr', 'share', 'lintian', 'overrides', 'pendrel'),
);

// Files 0644 and folders 0755 as Debian expects; only scripts and the launcher executable. The
// modules' development leftovers (ignore files, linter and CI settings, examples) stay out.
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
    if (leftover.test(entry.name) || example) {
      fs.rmSync(file, { recursive: true });
      continue;
    }
    if (entry.isDirectory()) {
      fs.chmodSync(file, 0o755);
      normalise(file);
    } else {
      const executable =
        (fs.statSync(file).mode & 0o111) !== 0 && fs.readFileSync(file).subarray(0, 2).toString() === '#!';
      fs.chmodSync(file, executable ? 0o755 : 0o644);
    }
  }
};
normalise(stage);
fs.chmodSync(path.join(opt, 'bin', 'pendrel'), 0o755);
// cupsd runs a backend as root only when nobody else may run it; it then takes on the job owner's ids.
fs.chmodSync(backend, 0o700);

const installedSize = Number(
  execFileSync('du', ['-sk', '--exclude=DEBIAN', stage]).toString().split(/\s/)[0],
);
const control = `Package: pendrel
Version: ${version}
Architecture: ${arch}
Maintainer: Pendrel developers <developers@pendrel.invalid>
Installed-Size: ${installedSize}
Depends: libc6, nodejs (>= 20.19), chromium | google-chrome-stable | chromium-browser, xdg-utils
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
console.log(deb);

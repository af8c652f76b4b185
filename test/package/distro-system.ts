// Stock Debian systems for the package's tests, made with debootstrap from Debian's archive (the mirror this machine's apt uses)
// and entered with chroot. A bootstrapped system is kept under the cache folder (PENDREL_DISTRO_CACHE,
// by default /var/cache/pendrel-test) with the packages apt downloaded into it, so that a later run on
// the same machine starts from a copy of it; each test gets a copy of its own, removed after it. The
// systems share this machine's network, so a program inside reaches a service listening here. Root only.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const cacheRoot = process.env.PENDREL_DISTRO_CACHE || '/var/cache/pendrel-test';

/** A clean environment for commands inside, as a root shell there would have it. */
export const systemEnv = {
  PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  HOME: '/root',
  LANG: 'C.UTF-8',
  DEBIAN_FRONTEND: 'noninteractive',
  // The print tools inside ask the system's own scheduler, never this machine's: through the shared
  // network they would reach it at localhost:631 (the package's scripts add and remove a printer).
  CUPS_SERVER: '/run/cups/cups.sock',
};

/** The Debian archive and its security archive, as this machine's apt names them. */
export function debianMirrors(): { archive: string; security: string } {
  const uris: string[] = [];
  for (const file of ['/etc/apt/sources.list', ...listed('/etc/apt/sources.list.d')]) {
    if (!/\.(list|sources)$/.test(file) || !fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const uri = /^\s*URIs:\s*(\S+)/.exec(line)?.[1] ?? /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(line)?.[1];
      if (uri) uris.push(uri.replace(/\/$/, ''));
    }
  }
  const archive = uris.find((uri) => /\/debian$/.test(uri)) ?? 'http://deb.debian.org/debian';
  const security = uris.find((uri) => /\/debian-security$/.test(uri)) ?? `${archive}-security`;
  return { archive, security };
}

function listed(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

/** Runs a command here, without holding up the other systems' tests; throws for a failing status. */
function must(cmd: string, args: string[], what: string): Promise<void> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve, reject) =>
    child.once('close', (status, signal) =>
      status === 0 ? resolve() : reject(new Error(`${what} failed (${status ?? signal}): ${output}`)),
    ),
  );
}

/** The mount points at or below a folder, deepest first. */
function mountsUnder(folder: string): string[] {
  return fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4]?.replace(/\\040/g, ' '))
    .filter((point): point is string => !!point && (point === folder || point.startsWith(`${folder}/`)))
    .sort((a, b) => b.length - a.length);
}

/** Removes a folder once nothing is mounted below it; with a mount left it stays, said so. */
function removeUnmounted(folder: string): void {
  for (const point of mountsUnder(folder)) spawnSync('umount', ['--lazy', point]);
  const left = mountsUnder(folder);
  if (left.length) throw new Error(`Still mounted, so ${folder} is kept: ${left.join(', ')}`);
  fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * The bootstrapped system of a Debian release (bookworm, trixie, ...), made once: debootstrap's
 * smallest variant, with the release's updates and security archives and no services started.
 */
export async function bootstrapped(suite: string): Promise<string> {
  const folder = path.join(cacheRoot, suite);
  const base = path.join(folder, 'base');
  if (fs.existsSync(path.join(base, '.pendrel-base'))) return base;
  const building = path.join(folder, 'base.new');
  // One left by an earlier run that debootstrap finished is taken on; any other is made anew.
  const finished =
    fs.existsSync(path.join(building, 'usr', 'bin', 'apt-get')) &&
    !fs.existsSync(path.join(building, 'debootstrap'));
  if (!finished) {
    removeUnmounted(building);
    fs.mkdirSync(folder, { recursive: true });
    const { archive } = debianMirrors();
    await must('debootstrap', ['--variant=minbase', suite, building, archive], `debootstrap of ${suite}`);
  }
  const { archive, security } = debianMirrors();
  fs.writeFileSync(
    path.join(building, 'etc', 'apt', 'sources.list'),
    `deb ${archive} ${suite} main\ndeb ${archive} ${suite}-updates main\ndeb ${security} ${suite}-security main\n`,
  );
  // Packages' services are not started inside (there is no service manager), as in a build chroot.
  fs.writeFileSync(path.join(building, 'usr', 'sbin', 'policy-rc.d'), '#!/bin/sh\nexit 101\n', {
    mode: 0o755,
  });
  fs.writeFileSync(path.join(building, '.pendrel-base'), `${suite} ${new Date().toISOString()}\n`);
  fs.renameSync(building, base);
  return base;
}

export interface DebianSystem {
  suite: string;
  /** The system's root folder, seen from here. */
  root: string;
  /** Runs a command inside as root, in a folder of the system; never throws for its status. */
  run(
    args: string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): Promise<{ status: number | null; output: string }>;
  /** Starts a command inside, in the background. */
  spawn(args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** Ends what runs inside, unmounts and removes the copy. */
  remove(): void;
}

/** A fresh copy of the bootstrapped release, with /proc, /sys and /dev and the kept downloads mounted. */
export async function startSystem(suite: string): Promise<DebianSystem> {
  const base = await bootstrapped(suite);
  const folder = path.join(cacheRoot, suite);
  for (const name of fs.readdirSync(folder)) {
    // Copies of earlier runs that ended before removing theirs.
    const pid = /^run-(\d+)-/.exec(name)?.[1];
    if (pid && !alive(Number(pid))) removeUnmounted(path.join(folder, name));
  }
  const root = path.join(folder, `run-${process.pid}-${Date.now()}`);
  await must('cp', ['-a', '--reflink=auto', base, root], `copying the ${suite} system`);
  const downloads = path.join(folder, 'archives');
  fs.mkdirSync(path.join(downloads, 'partial'), { recursive: true });
  const mounts: [string[], string][] = [
    [['-t', 'proc', 'proc'], 'proc'],
    [['--rbind', '/sys'], 'sys'],
    [['--rbind', '/dev'], 'dev'],
    [['--bind', downloads], 'var/cache/apt/archives'],
  ];
  try {
    for (const [args, at] of mounts) await must('mount', [...args, path.join(root, at)], `mounting ${at}`);
    // --rbind makes the submounts follow, and an unmount inside must not reach this machine's.
    for (const at of ['sys', 'dev'])
      await must('mount', ['--make-rslave', path.join(root, at)], `detaching ${at}`);
  } catch (error) {
    removeUnmounted(root);
    throw error;
  }
  fs.copyFileSync('/etc/resolv.conf', path.join(root, 'etc', 'resolv.conf'));

  const inside = (args: string[], cwd = '/root') => [
    root,
    '/bin/sh',
    '-c',
    'cd "$1" && shift && exec "$@"',
    'sh',
    cwd,
    ...args,
  ];
  return {
    suite,
    root,
    run(args, options = {}) {
      // Not spawnSync: the other systems' tests go on meanwhile.
      const child = spawn('chroot', inside(args, options.cwd), {
        env: { ...systemEnv, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      return new Promise<{ status: number | null; output: string }>((resolve) =>
        child.once('close', (status) => resolve({ status, output })),
      );
    },
    spawn(args, env) {
      return spawn('chroot', inside(args), {
        env: { ...systemEnv, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
    remove() {
      // Whatever still runs inside (a browser left by a failed test) ends first.
      for (const pid of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
        try {
          if (fs.readlinkSync(`/proc/${pid}/root`) === root) process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
      removeUnmounted(root);
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The version of a package installed inside, or '' when it is not. */
export async function installedVersion(system: DebianSystem, name: string): Promise<string> {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const format = '${db:Status-Status} ${Version}';
  const { status, output } = await system.run(['dpkg-query', '-W', '-f', format, name]);
  const [state, version] = output.trim().split(' ');
  return status === 0 && state === 'installed' ? version : '';
}

// Loads a CommonJS package with V8's code cache: the package's files are compiled with the bytecode
// this program wrote on an earlier start, which spares most of their compiling (playwright-core is
// 7 MB of script). A cache file is used only when it sits in a folder of this user's that nobody else
// can write, is named after the exact source it was made from (and the Node build), and its own
// content hash checks out; anything else is compiled as usual and written anew.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const MAGIC = Buffer.from('PDRCC01\n');
const DIGEST = 32;

interface Compiled {
  script: vm.Script;
  file: string;
}

type LoadFn = (module: NodeJS.Module, filename: string) => void;
interface ModuleInternals {
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Require['cache'];
}
const ModuleImpl = Module as unknown as ModuleInternals;

/** Whether `folder` exists (made if missing) as a folder of this user that no one else may write. */
export function isPrivateFolder(folder: string): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const info = fs.lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Entries no start has used for this long belong to another version and are removed. */
const STALE_MS = 30 * 24 * 3600 * 1000;

/** The user's cache folder of the program (the code cache goes in a folder of its own below it). */
export function cacheFolder(productName: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PENDREL_CACHE_DIR) return env.PENDREL_CACHE_DIR;
  const home = env.HOME || os.homedir();
  if (process.platform === 'win32')
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), productName, 'Cache');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Caches', productName);
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), productName);
}

/**
 * The cache file of one source: its name holds the source's hash, its place in its package and the
 * V8 build it is for (copies of one package in several places share their entries).
 */
export function cacheFileFor(folder: string, name: string, content: string | Buffer): string {
  const key = crypto
    .createHash('sha256')
    .update(`${process.version}\0${process.arch}\0${process.versions.v8}\0${name}\0`)
    .update(content)
    .digest('hex');
  return path.join(folder, `${key}.bin`);
}

/** The cached bytes of a file this program wrote, or undefined when it is missing, short or altered. */
export function readCacheFile(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= MAGIC.length + DIGEST || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    return undefined;
  const digest = bytes.subarray(MAGIC.length, MAGIC.length + DIGEST);
  const data = bytes.subarray(MAGIC.length + DIGEST);
  const actual = crypto.createHash('sha256').update(data).digest();
  return crypto.timingSafeEqual(digest, actual) ? data : undefined;
}

export function writeCacheFile(file: string, data: Buffer): void {
  const digest = crypto.createHash('sha256').update(data).digest();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, Buffer.concat([MAGIC, digest, data]), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

const [WRAP_HEAD, WRAP_TAIL] = ModuleImpl.wrap('\0')
  .split('\0')
  .map((part) => Buffer.from(part));

/** A file whose only characters beyond Latin-1 are in comments: its bytes' SHA-256 and where those are. */
export interface Latin1Source {
  sha256: string;
  /** Byte offsets of the UTF-8 sequences beyond Latin-1. */
  blank: number[];
}

/**
 * The files of each package whose only characters beyond Latin-1 are in comments, as the build checked
 * them (scripts/latin1-sources.mjs); none when the list is missing.
 */
function latin1Sources(): Record<string, Record<string, Latin1Source>> {
  try {
    return JSON.parse(fs.readFileSync(new URL('./latin1-sources.json', import.meta.url), 'utf8'));
  } catch {
    return {};
  }
}

/** Bytes in the UTF-8 sequence that `lead` begins, when that sequence is beyond U+00FF; else 0. */
function lengthBeyondLatin1(lead: number): number {
  if (lead >= 0xf0) return 4;
  if (lead >= 0xe0) return 3;
  return lead >= 0xc4 && lead < 0xe0 ? 2 : 0;
}

/** Where the characters beyond Latin-1 of UTF-8 `bytes` begin. */
export function offsetsBeyondLatin1(bytes: Buffer): number[] {
  const offsets: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const length = lengthBeyondLatin1(bytes[i]!);
    if (length === 0) continue;
    offsets.push(i);
    i += length - 1;
  }
  return offsets;
}

/**
 * Turns the characters beyond Latin-1 at `offsets` into as many spaces as they have bytes, so that the
 * text decodes one byte a character (V8 keeps it two bytes a character otherwise).
 */
export function blankAt(bytes: Buffer, offsets: readonly number[]): void {
  for (const at of offsets) {
    const length = lengthBeyondLatin1(bytes[at] ?? 0);
    if (length > 0) bytes.fill(0x20, at, Math.min(at + length, bytes.length));
  }
}

/**
 * A file's text inside the module wrapper, decoded at once from one buffer, and the file's own bytes
 * within it. Decoding the file and wrapping the text after would leave two copies of it behind until
 * the next full garbage collection: playwright-core's are megabytes of two-byte text. A file whose
 * bytes are those of `latin1` has the characters beyond Latin-1 in its comments blanked.
 */
function readWrapped(filename: string, latin1: Latin1Source | undefined): { text: string; source: Buffer } {
  const fd = fs.openSync(filename, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = WRAP_HEAD!.length;
    const bytes = Buffer.allocUnsafe(head + size + WRAP_TAIL!.length);
    WRAP_HEAD!.copy(bytes);
    let read = 0;
    while (read < size) {
      const got = fs.readSync(fd, bytes, head + read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    WRAP_TAIL!.copy(bytes, head + read);
    const whole = bytes.subarray(0, head + read + WRAP_TAIL!.length);
    const source = whole.subarray(head, head + read);
    if (latin1 && crypto.createHash('sha256').update(source).digest('hex') === latin1.sha256)
      blankAt(source, latin1.blank);
    return { text: whole.toString('utf8'), source };
  } finally {
    fs.closeSync(fd);
  }
}

function requireFor(module: NodeJS.Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    ModuleImpl._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => createRequire(module.filename).resolve.paths(request);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = ModuleImpl._extensions;
  require.cache = ModuleImpl._cache;
  return require;
}

export interface CodeCache {
  /** How many files came from the cache, and how many were compiled. */
  readonly hits: number;
  readonly misses: number;
  /** Compiles the CommonJS files below the cache's folder of sources through the cache from now on. */
  install(): void;
  /** Back to Node's own compiling. */
  uninstall(): void;
  /**
   * Writes the cache of every file that was compiled. Called once the start's own work is done, so
   * the functions that work compiled are in the cache too; synchronous, so it can run as the process
   * exits. Drops entries long unused.
   */
  save(): void;
}

/** A code cache in `folder` for the CommonJS files below `sources`; inert without a usable folder. */
export function createCodeCache(
  folder: string,
  sources: string,
  latin1: Readonly<Record<string, Latin1Source>> = {},
): CodeCache {
  const usable = isPrivateFolder(folder);
  const compiled: Compiled[] = [];
  const used = new Set<string>();
  let hits = 0;
  const extensions = ModuleImpl._extensions as unknown as Record<string, LoadFn>;
  const original = extensions['.js']!;
  function loadCached(module: NodeJS.Module, filename: string): void {
    if (!filename.startsWith(sources + path.sep)) {
      original(module, filename);
      return;
    }
    const name = path.relative(sources, filename);
    const { text, source } = readWrapped(filename, latin1[name.split(path.sep).join('/')]);
    if (source.subarray(0, 2).toString('latin1') === '#!') {
      original(module, filename);
      return;
    }
    // Named after the bytes compiled (blanked or not).
    const file = cacheFileFor(folder, name, source);
    const cachedData = readCacheFile(file);
    const script = new vm.Script(text, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) {
      hits++;
      used.add(file);
    } else compiled.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    wrapper.call(
      module.exports,
      module.exports,
      requireFor(module),
      module,
      filename,
      path.dirname(filename),
    );
  }
  return {
    get hits() {
      return hits;
    },
    get misses() {
      return compiled.length;
    },
    install() {
      if (usable) extensions['.js'] = loadCached;
    },
    uninstall() {
      if (extensions['.js'] === loadCached) extensions['.js'] = original;
    },
    save() {
      if (!usable) return;
      for (const { script, file } of compiled.splice(0)) {
        try {
          writeCacheFile(file, script.createCachedData());
        } catch {
          // A cache that cannot be written costs the next start its time, nothing more.
        }
      }
      const now = new Date();
      try {
        for (const file of used) fs.utimesSync(file, now, now);
        for (const name of fs.readdirSync(folder)) {
          const file = path.join(folder, name);
          if (!/\.(bin|tmp)$/.test(name) || used.has(file)) continue;
          if (now.getTime() - fs.statSync(file).mtimeMs > STALE_MS) fs.rmSync(file, { force: true });
        }
      } catch {
        // Another start tidying the same folder got there first.
      }
    },
  };
}

/**
 * Requires `specifier` (resolved from `from`) with the files below its package folder compiled through
 * the code cache in `folder`. Without a usable folder it is a plain require.
 */
export function requireWithCodeCache<T>(
  specifier: string,
  from: string,
  folder: string,
): { exports: T; cache: CodeCache } {
  const require = createRequire(from);
  const cache = createCodeCache(
    folder,
    path.dirname(require.resolve(`${specifier}/package.json`)),
    latin1Sources()[specifier],
  );
  cache.install();
  try {
    return { exports: require(specifier) as T, cache };
  } finally {
    cache.uninstall();
  }
}

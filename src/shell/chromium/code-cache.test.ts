/*
 * Runs a two-module fixture package through the code cache and checks the hit and miss counts, the
 * exported values and the files left on disk. Each test gets its own temporary folder, and a
 * typical one loads, saves, then loads again to see what the saved entries give. Between loads the
 * fixture must leave Node's require cache, or its modules would not be compiled again and nothing
 * would be counted. The last group checks the byte blanking by itself, without files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankAt, createCodeCache, offsetsBeyondLatin1, requireWithCodeCache } from './code-cache.ts';

/**
 * What the fixture's index.js exports: `entry` is its own path, the rest is spread in from
 * lib/greet.js.
 */
interface Fixture {
  entry: string;
  greeting: string;
  file: string;
  dir: string;
  resolved: string;
}

describe('loading a package through the code cache', () => {
  let root: string;
  let cache: string;
  let from: string;
  let packageDir: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-code-cache-'));
    // Not created here, so the first save has to make both folder levels.
    cache = path.join(root, 'cache', 'code-cache');
    // Never written: createRequire needs only a path to start from, and node_modules beside it is
    // where the package is found.
    from = path.join(root, 'app.js');
    packageDir = path.join(root, 'node_modules', 'cached-fixture');
    fs.mkdirSync(path.join(packageDir, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(packageDir, 'package.json'), '{"name":"cached-fixture","main":"index.js"}');
    fs.writeFileSync(
      path.join(packageDir, 'index.js'),
      "'use strict';\nconst lib = require('./lib/greet');\nmodule.exports = { entry: __filename, ...lib };\n",
    );
    // The path exports show whether a module gets the right `__filename`, `__dirname` and
    // `require`, whichever way its code was loaded.
    fs.writeFileSync(
      path.join(packageDir, 'lib', 'greet.js'),
      "exports.greeting = 'hello';\nexports.file = __filename;\nexports.dir = __dirname;\nexports.resolved = require.resolve('./greet');\n",
    );
  });
  afterEach(() => {
    forget();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Drops the fixture from the require cache, so the next load compiles it again. */
  const forget = () => {
    // This cache is shared by the whole process, so only keys under the fixture's folder are
    // deleted.
    const cached = createRequire(from).cache;
    for (const key of Object.keys(cached)) if (key.startsWith(packageDir)) delete cached[key];
  };
  const load = () => {
    forget();
    const { exports, cache: used } = requireWithCodeCache<Fixture>('cached-fixture', from, cache);
    // The counts are copied once loading is over. Saving is left to the test, which may spoil or
    // inspect the folder around it.
    return { exports, hits: used.hits, misses: used.misses, save: () => used.save() };
  };
  // Throws while the cache folder does not exist, so call it after a save or after making the
  // folder.
  const entries = () => fs.readdirSync(cache).filter((name) => name.endsWith('.bin'));

  it('compiles and writes on the first start, reads on the next, and the modules behave the same', () => {
    const first = load();
    // One miss each for index.js and lib/greet.js.
    expect([first.hits, first.misses]).toEqual([0, 2]);
    first.save();
    expect(entries()).toHaveLength(2);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    for (const name of entries()) expect(fs.statSync(path.join(cache, name)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);

    const second = load();
    expect([second.hits, second.misses]).toEqual([2, 0]);
    const lib = path.join(packageDir, 'lib', 'greet.js');
    expect(second.exports).toEqual({
      entry: path.join(packageDir, 'index.js'),
      greeting: 'hello',
      file: lib,
      dir: path.dirname(lib),
      resolved: lib,
    });
  });

  it('loads text beyond ASCII the same, compiled and from the cache', () => {
    const lib = path.join(packageDir, 'lib', 'greet.js');
    // Two- three- and four-byte characters, in a comment and in the module's strings.
    const text = "// ─── é ◯ —\nexports.greeting = 'héllo — ✓ 😀';\nexports.file = __filename;\n";
    fs.writeFileSync(lib, text);
    const first = load();
    expect(first.exports.greeting).toBe('héllo — ✓ 😀');
    first.save();
    const second = load();
    expect([second.hits, second.misses]).toEqual([2, 0]);
    expect(second.exports).toMatchObject({ greeting: 'héllo — ✓ 😀', file: lib });
  });

  it('blanks the characters beyond Latin-1 of a listed file only when its bytes are the ones listed', () => {
    const lib = path.join(packageDir, 'lib', 'greet.js');
    // `toString()` returns the function's source text, which makes blanking inside a comment
    // visible to the test.
    const listed =
      "// ─ ◯\nexports.greeting = 'hello';\nexports.text = function f() { /* — */ }.toString();\n";
    const bytes = Buffer.from(listed);
    const entry = {
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      blank: offsetsBeyondLatin1(bytes),
    };
    const loadListed = () => {
      forget();
      const used = createCodeCache(cache, packageDir, { 'lib/greet.js': entry });
      used.install();
      try {
        return { exports: createRequire(from)('cached-fixture') as Fixture & { text: string }, used };
      } finally {
        // Runs after the require in the return above has finished, and also when it throws, so the
        // hook does not reach later loads.
        used.uninstall();
      }
    };
    fs.writeFileSync(lib, listed);
    const first = loadListed();
    // The dash takes three bytes in UTF-8 and becomes three spaces; with the space on either side
    // that makes five.
    expect(first.exports.text).toBe('function f() { /*     */ }');
    first.used.save();
    const second = loadListed();
    expect([second.used.hits, second.used.misses]).toEqual([2, 0]);
    expect(second.exports.text).toBe('function f() { /*     */ }');
    // Changed since the list was made: compiled as it is, its characters kept.
    fs.writeFileSync(lib, listed.replace("'hello'", "'héllo —'"));
    // The new greeting is five bytes longer (10 instead of 5), so the listed offset of the later
    // dash would now hit other bytes.
    const changed = loadListed();
    expect(changed.exports.greeting).toBe('héllo —');
    expect(changed.exports.text).toBe('function f() { /* — */ }');
  });

  it.each([
    ['a cache file with one byte changed', (file: string) => flipLastByte(file)],
    ['a cache file cut short', (file: string) => fs.truncateSync(file, 20)],
  ])('compiles anew over %s and writes it again', async (_name, spoil) => {
    load().save();
    for (const name of entries()) spoil(path.join(cache, name));
    const again = load();
    expect([again.hits, again.misses]).toEqual([0, 2]);
    expect(again.exports.greeting).toBe('hello');
    again.save();
    // Two hits show that the spoiled entries were replaced, not just passed over.
    expect(load().hits).toBe(2);
  });

  it('uses no cache in a folder others may write, and writes none there', () => {
    fs.mkdirSync(cache, { recursive: true });
    // A separate chmod, because the mode given to mkdir is cut down by the umask.
    fs.chmodSync(cache, 0o777);
    const loaded = load();
    expect(loaded.exports.greeting).toBe('hello');
    loaded.save();
    expect(entries()).toEqual([]);
  });

  it('never takes the cache of another source, even of the same length', () => {
    load().save();
    const lib = path.join(packageDir, 'lib', 'greet.js');
    // Both words have five letters. V8's own check of cached data compares the source's length,
    // not its text, so it would not notice this change.
    fs.writeFileSync(lib, fs.readFileSync(lib, 'utf8').replace("'hello'", "'howdy'"));
    const changed = load();
    expect(changed.exports.greeting).toBe('howdy');
    // index.js is unchanged and still hits; only greet.js misses.
    expect([changed.hits, changed.misses]).toEqual([1, 1]);
  });

  it('removes entries unused for a month, and keeps the ones in use', () => {
    load().save();
    const old = path.join(cache, `${'0'.repeat(64)}.bin`);
    const recent = path.join(cache, `${'1'.repeat(64)}.bin`);
    const longAgo = new Date(Date.now() - 40 * 24 * 3600 * 1000);
    fs.writeFileSync(old, 'x');
    // Ages the fixture's two entries as well as `old`, so those two can stay only because the next
    // load uses them. `recent` must be written after this loop to keep its fresh time.
    for (const name of entries()) fs.utimesSync(path.join(cache, name), longAgo, longAgo);
    fs.writeFileSync(recent, 'x');
    load().save();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    // The fixture's two entries and `recent`.
    expect(entries()).toHaveLength(3);
  });

  function flipLastByte(file: string): void {
    const bytes = fs.readFileSync(file);
    // XOR with 0xff changes any byte value, for example 0x00 to 0xff. An empty file would stay as
    // it is, since a write at index -1 is ignored.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    fs.writeFileSync(file, bytes);
  }
});

describe('blanking the characters beyond Latin-1', () => {
  // Each blanked character becomes as many spaces as it has UTF-8 bytes, so the byte length and
  // later offsets hold. The limit is the code point, not the byte count: ÿ (U+00FF) has two bytes
  // and stays, Ā (U+0100) has two and goes.
  it.each([
    ['ASCII and Latin-1 stay', 'a é ÿ', 'a é ÿ'],
    ['two bytes beyond Latin-1', 'aĀb', 'a  b'],
    ['three bytes', '─◯', '      '],
    ['four bytes', 'x😀', 'x    '],
  ])('%s', (_name, text, expected) => {
    const bytes = Buffer.from(text);
    // Changes the buffer in place; the offsets are worked out before the first byte is
    // overwritten.
    blankAt(bytes, offsetsBeyondLatin1(bytes));
    expect(bytes.toString('utf8')).toBe(expected);
  });
});

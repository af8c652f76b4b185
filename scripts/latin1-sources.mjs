// Lists the files of the packages the code cache loads (see src/shell/chromium/code-cache.ts) whose only
// characters beyond Latin-1 are in comments, each with the SHA-256 of its bytes and where those
// characters are, in dist/src/shell/chromium/latin1-sources.json. V8 keeps a script's whole text as long as its functions
// live, two bytes a character once a single one is beyond Latin-1; playwright-core's two bundles hold
// a few dashes and box-drawing characters in comments, which doubles 7 MB of text. The code cache
// blanks such characters in a listed file whose bytes are the ones checked here, so its text is kept
// one byte a character; any other file is compiled as it is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseSync } from 'rolldown/utils';

const PACKAGES = ['playwright-core'];

/** Characters beyond Latin-1 in `text`. */
const beyondLatin1 = (text) => text.match(/[\u0100-\u{10ffff}]/gu)?.length ?? 0;

export async function writeLatin1Sources(root) {
  const built = path.join(root, 'dist', 'src', 'shell', 'chromium');
  const { offsetsBeyondLatin1 } = await import(pathToFileURL(path.join(built, 'code-cache.js')).href);
  const require = createRequire(path.join(root, 'package.json'));
  const listed = {};
  for (const name of PACKAGES) {
    const folder = path.dirname(require.resolve(`${name}/package.json`));
    const files = {};
    for (const relative of fs.readdirSync(folder, { recursive: true })) {
      if (!relative.endsWith('.js')) continue;
      const bytes = fs.readFileSync(path.join(folder, relative));
      const text = bytes.toString('utf8');
      const all = beyondLatin1(text);
      if (all === 0) continue;
      const parsed = parseSync(relative, text, { lang: 'js', sourceType: 'script' });
      if (parsed.errors.length > 0) continue;
      const inComments = parsed.comments.reduce((sum, comment) => sum + beyondLatin1(comment.value), 0);
      if (inComments !== all) continue;
      files[relative.split(path.sep).join('/')] = {
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        blank: offsetsBeyondLatin1(bytes),
      };
    }
    listed[name] = files;
  }
  fs.writeFileSync(path.join(built, 'latin1-sources.json'), `${JSON.stringify(listed)}\n`);
}

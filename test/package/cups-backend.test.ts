// The "Tavlin" printer's CUPS backend, run as cupsd runs it (as root, with the job's owner, title and
// data) for local users made for the test: where each job lands, under which name, owned by whom, and
// which jobs it refuses. Needs root or sudo, as the package's journey does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend } from '../../packaging/cups/build.mjs';
import { pdfBytes } from '../e2e/harness.ts';
import { addUser, asRoot, asUser, intakeFolder, type LocalUser, removeUser } from './system.ts';

/**
 * Set in beforeAll and still undefined when building failed, which is why afterAll checks it
 * before removing its folder.
 */
let backend: string;
let owner: LocalUser;
let other: LocalUser;
/**
 * Shared by all tests and raised before use, so the first job has id 1 and no two runs pass the
 * same id.
 */
let job = 0;
const pdf = pdfBytes('Invoice March');

/** Runs the backend on one job, its data on standard input as the filters hand it over. */
function print(user: string, title: string, data: Buffer = pdf) {
  job += 1;
  // CUPS hands a backend job id, user, title, copies and options. A sixth argument would name a
  // file to print; without it the data comes from standard input.
  const args = [backend, String(job), user, title, '1', 'document-name-supplied=x'];
  // With `-n`, sudo fails at once where it would otherwise wait for a password nobody types.
  const [cmd, rest] = process.getuid?.() === 0 ? [args[0], args.slice(1)] : ['sudo', ['-n', ...args]];
  // A run ended by the timeout has the status null, so it passes neither for a success (0) nor for
  // a refused job (1).
  const result = spawnSync(cmd, rest, { input: data, encoding: 'utf8', timeout: 30000 });
  return { status: result.status, stderr: result.stderr };
}

/**
 * `-A` shows hidden names too, so a leftover temporary file would appear here. Sorting again in
 * JavaScript makes the order independent of the locale `ls` runs under.
 */
const listing = (folder: string) => asRoot(['ls', '-A', folder]).split('\n').filter(Boolean).sort();
const watchFolder = (user: LocalUser) => path.dirname(intakeFolder(user));

beforeAll(async () => {
  // mkdtemp makes the folder with mode 0700, open to its creator alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-backend-'));
  // The backend is run as root, reached through this folder.
  fs.chmodSync(dir, 0o755);
  backend = buildBackend(path.join(dir, 'tavlin'));
  owner = await addUser('pendrel-bk-owner');
  other = await addUser('pendrel-bk-other');
}, 60000);

afterAll(async () => {
  await removeUser('pendrel-bk-owner');
  await removeUser('pendrel-bk-other');
  if (backend) fs.rmSync(path.dirname(backend), { recursive: true, force: true });
}, 60000);

// The tests share two users and run in order: the first print expects homes without `.local`, and
// files printed for the owner stay in the intake folder for the tests after it.
describe('the Tavlin CUPS backend', () => {
  it('names itself to CUPS when asked without arguments', () => {
    const result = spawnSync(backend, [], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('direct tavlin "Tavlin" "Tavlin print intake"');
  });

  it("creates the owner's intake folder as the owner and writes the job there, the owner's only, mode 0600", () => {
    // The home starts without `.local`, so each folder checked below was made by this one print.
    expect(fs.existsSync(path.join(owner.home, '.local'))).toBe(false);
    const result = print(owner.name, 'Invoice March');
    expect(result).toEqual({ status: 0, stderr: expect.stringContaining('INFO: Saved as') });
    const file = path.join(intakeFolder(owner), 'Invoice March.pdf');
    expect(fs.readFileSync(file)).toEqual(pdf);
    const stat = fs.statSync(file);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect([stat.uid, stat.gid, stat.mode & 0o777]).toEqual([owner.uid, owner.gid, 0o600]);
    for (const folder of [
      '.local',
      '.local/share',
      '.local/share/Pendrel',
      '.local/share/Pendrel/watch-folder',
    ]) {
      const made = fs.statSync(path.join(owner.home, folder));
      // The folder's name is compared along with the ids only so that a failure tells which level
      // has the wrong owner.
      expect([folder, made.uid, made.gid]).toEqual([folder, owner.uid, owner.gid]);
    }
    // Nothing of the job is left under its hidden name, and the other user got nothing.
    expect(listing(watchFolder(owner))).toEqual(['in']);
    expect(fs.existsSync(path.join(other.home, '.local'))).toBe(false);
  });

  // The last two rows cut by bytes, between whole letters: 122 letters of two bytes and 61 of four
  // both make 244 bytes, 248 with `.pdf`. The row of 300 one-byte letters stops at 190, well
  // before that.
  it.each([
    ['a plain title', 'Quarterly report', 'Quarterly report.pdf'],
    ['a title that is a PDF file name', 'statement.PDF', 'statement.pdf'],
    ['slashes and the characters other systems refuse', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['control characters', 'tab\there\nnew', 'tab_here_new.pdf'],
    ['a hidden name, which the program would take for litter', '._secret', '_secret.pdf'],
    ['dots and blanks around it', ' ..notes.. ', 'notes.pdf'],
    ['letters of any script', 'Přehled účtů 💶', 'Přehled účtů 💶.pdf'],
    ['a title longer than the destination page takes', 'a'.repeat(300), `${'a'.repeat(190)}.pdf`],
    ['letters of two bytes past what a file name holds', 'é'.repeat(300), `${'é'.repeat(122)}.pdf`],
    ['letters of four bytes past what a file name holds', '💶'.repeat(100), `${'💶'.repeat(61)}.pdf`],
  ])('names the file after %s', (_, title, expected) => {
    const result = print(owner.name, title);
    expect(result.status, result.stderr).toBe(0);
    // Earlier prints are still in the folder, so the name is looked for among them.
    expect(listing(intakeFolder(owner))).toContain(expected);
    expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(255);
  });

  it('gives a title already in the folder a free name, and an empty title a name of its own', () => {
    for (let i = 0; i < 3; i++) expect(print(owner.name, 'Same').status).toBe(0);
    // `(` sorts before `.`, so the numbered copies come ahead of the first print, `Same.pdf`.
    expect(listing(intakeFolder(owner)).filter((f) => f.startsWith('Same'))).toEqual([
      'Same(1).pdf',
      'Same(2).pdf',
      'Same.pdf',
    ]);
    // The fallback name holds the time of printing and can't be known beforehand, so the new file
    // is found by comparing the listings before and after.
    const before = listing(intakeFolder(owner));
    expect(print(owner.name, ' . ').status).toBe(0);
    const added = listing(intakeFolder(owner)).filter((f) => !before.includes(f));
    // The optional number allows for a name already taken within the same second.
    expect(added).toEqual([expect.stringMatching(/^Print \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d(\(\d+\))?\.pdf$/)]);
  });

  it.each([
    ['watch-folder/in', (u: LocalUser) => intakeFolder(u)],
    ['watch-folder', (u: LocalUser) => watchFolder(u)],
    ['.local', (u: LocalUser) => path.join(u.home, '.local')],
  ])('refuses %s replaced by a link and writes nothing through it', (_, folderOf) => {
    const user = other;
    const target = path.join(user.home, 'elsewhere');
    asUser(user.name, ['mkdir', '-p', target, path.dirname(folderOf(user))]);
    // The real folder must go first: `ln -s` given an existing folder would put the link inside it
    // and leave the folder itself in place.
    asUser(user.name, ['rm', '-rf', folderOf(user)]);
    asUser(user.name, ['ln', '-s', target, folderOf(user)]);
    try {
      const result = print(user.name, 'Through a link');
      expect(result.status).toBe(1);
      // The message names the level that was replaced, which for `.local` is two or more levels
      // above the intake folder.
      expect(result.stderr).toContain(`ERROR: ${folderOf(user)} is a link or a file, not a folder`);
      expect(listing(target)).toEqual([]);
    } finally {
      // `rm -rf` on a link removes the link and not what it points to, so the target is listed
      // separately.
      asUser(user.name, ['rm', '-rf', folderOf(user), target]);
    }
  });

  it('refuses a link to another folder given as the intake folder, also one to a folder root owns', () => {
    asUser(other.name, ['mkdir', '-p', watchFolder(other)]);
    asUser(other.name, ['ln', '-s', '/etc', intakeFolder(other)]);
    try {
      const result = print(other.name, 'passwd');
      expect(result.status).toBe(1);
      // Root could write to `/etc`, so a backend following the link with root's rights would have
      // left this file there.
      expect(fs.existsSync('/etc/passwd.pdf')).toBe(false);
    } finally {
      asUser(other.name, ['rm', '-f', intakeFolder(other)]);
    }
  });

  it("writes with the owner's rights only: a folder the owner may not write fails the job", () => {
    // The parent belongs to the user, so only the last step, moving the print into root's folder,
    // can be refused.
    asUser(other.name, ['mkdir', '-p', watchFolder(other)]);
    // A folder root made there, as a program run by root might have.
    asRoot(['mkdir', '-p', '-m', '0755', intakeFolder(other)]);
    try {
      const result = print(other.name, 'Not mine');
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/^ERROR: Cannot move the print into .*\/in: Permission denied/m);
      expect(listing(intakeFolder(other))).toEqual([]);
      // The failed print leaves no hidden file behind in the parent folder either.
      expect(listing(watchFolder(other))).toEqual(['in']);
    } finally {
      asRoot(['rm', '-rf', intakeFolder(other)]);
    }
  });

  // The second row relies on Debian's own account `nobody`, whose home is set to `/nonexistent`.
  it.each([
    [
      'a user the system does not know',
      'pendrel-bk-nobody',
      pdf,
      'There is no local user "pendrel-bk-nobody"',
    ],
    [
      'a user whose home folder is missing',
      'nobody',
      pdf,
      'The home folder /nonexistent of the user "nobody"',
    ],
    ['an empty job', 'pendrel-bk-owner', Buffer.alloc(0), 'The print has no content'],
  ])('fails the job, never the queue, for %s', (_, user, data, message) => {
    const result = print(user, 'Anything', data);
    // 1 fails the job alone; CUPS stops the queue only for 4 (stop) and other codes.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`ERROR: ${message}`);
  });
});

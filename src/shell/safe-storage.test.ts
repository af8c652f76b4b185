/*
 * Exercises the encrypted storage against a real temporary folder, with the keyring turned off so
 * that keys come from the key file. A fresh folder is made before each test and deleted after it,
 * so no key passes from one test to the next. Each call of storage() builds an instance with no
 * key cached yet, which makes it behave like a restarted program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage, KEY_FILE_NAME } from './safe-storage.ts';

const log = { info: () => {}, warn: () => {}, error: () => {} };
let dataRoot: string;
const storage = () => createSafeStorage({ dataRoot, log, useKeyring: false });

beforeEach(() => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
});
afterEach(() => fs.rmSync(dataRoot, { recursive: true, force: true }));

describe('safe storage', () => {
  it('round-trips through a key file readable only by the user, across restarts', () => {
    const secret = 'refresh-token-ÿ-✓-1234';
    const encrypted = storage().encryptString(secret);
    expect(encrypted.toString('latin1')).not.toContain('refresh-token');
    const keyFile = path.join(dataRoot, KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A new process (a new instance) reads the same key; latin1 text survives the settings file.
    const again = storage();
    expect(again.isEncryptionAvailable()).toBe(true);
    expect(again.decryptString(Buffer.from(encrypted.toString('latin1'), 'latin1'))).toBe(secret);
    expect(storage().decryptString(storage().encryptString(''))).toBe('');
  });

  it('refuses tampered, foreign and garbage data with a clear error', () => {
    const s = storage();
    const encrypted = s.encryptString('secret');
    const tampered = Buffer.from(encrypted);
    // Flips one bit in the encrypted body, behind the header and tag. The format check still
    // passes, so it is the authentication tag that has to catch the change.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => s.decryptString(tampered)).toThrow(/changed or was encrypted with another key/);
    expect(() => s.decryptString(Buffer.from('not encrypted at all'))).toThrow(/not an encrypted string/);
    // With the file gone, a new instance makes another random key. The instance in s still has the
    // old key cached, so it could not show this.
    fs.rmSync(path.join(dataRoot, KEY_FILE_NAME));
    expect(() => storage().decryptString(encrypted)).toThrow(/another key/);
  });

  it('keeps a damaged key file and reports encryption as unavailable', () => {
    const keyFile = path.join(dataRoot, KEY_FILE_NAME);
    fs.writeFileSync(keyFile, 'garbage', { mode: 0o600 });
    const s = storage();
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow(/damaged/);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('garbage');
  });

  it('tightens a key file others could read', () => {
    storage().encryptString('x');
    const keyFile = path.join(dataRoot, KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    // Needs a new instance, because permissions are checked only while the key is being loaded.
    storage().encryptString('y');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

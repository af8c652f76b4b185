// Secure strings: AES-256-GCM with a random key kept in the user's keyring when one answers,
// else in a key file that only the user can read.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';
import { findTool } from './tools.ts';
import type { Logger, SafeStorage } from './types.ts';

/**
 * An encrypted value is laid out as 4 bytes of magic, 12 of IV, 16 of tag, then the body. Both
 * directions cut by these lengths, so changing one makes stored values unreadable.
 */
const MAGIC = Buffer.from('pdr1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEY_FILE_NAME = 'safe-storage.key';
/**
 * Store and lookup must use the same attributes; with others, a key stored earlier is no longer
 * found.
 */
const KEYRING_ATTRIBUTES = ['application', 'pendrel', 'purpose', 'safe-storage'];

export interface SafeStorageOptions {
  dataRoot: string;
  log: Logger;
  /** Try the system keyring (`secret-tool`) first. Default true. */
  useKeyring?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  let key: Buffer | undefined;
  const getKey = (): Buffer => {
    // Loaded on first use and then kept for the life of the instance. When loading throws, nothing
    // is cached and the next call tries again.
    key ??= loadKey(options);
    return key;
  };
  return {
    isEncryptionAvailable() {
      try {
        // The check really loads the key, so it can create the key file or a keyring entry.
        getKey();
        return true;
      } catch (error) {
        options.log.warn('Encryption is not available:', (error as Error).message);
        return false;
      }
    },
    encryptString(text: string): Buffer {
      if (typeof text !== 'string') throw new TypeError('encryptString takes a string');
      // GCM must not repeat an IV under the same key, so each call draws a new one and equal texts
      // give different output.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      if (!Buffer.isBuffer(data)) throw new TypeError('decryptString takes a Buffer');
      // The shortest valid value is 4 + 12 + 16 = 32 bytes, with an empty body.
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('Cannot decrypt: the data is not an encrypted string of this program');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      // The tag has to be set before final(), which compares it and throws on a mismatch; no
      // decrypted text is returned before that.
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Cannot decrypt: the data was changed or was encrypted with another key');
      }
    },
  };
}

function decodeKey(text: string, where: string): Buffer {
  // Base64 decoding in Node skips invalid characters instead of throwing, so the length check
  // below is what detects damage.
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`The encryption key in ${where} is damaged`);
  return key;
}

function loadKey(options: SafeStorageOptions): Buffer {
  const keyFile = path.join(options.dataRoot, KEY_FILE_NAME);
  // A key file made earlier wins, so a keyring that appears later does not orphan what it encrypted.
  const fromFile = readKeyFile(keyFile, options.log);
  if (fromFile) return fromFile;
  if (options.useKeyring !== false) {
    const fromKeyring = keyringKey(options);
    if (fromKeyring) return fromKeyring;
  }
  return createKeyFile(keyFile, options.log);
}

function readKeyFile(keyFile: string, log: Logger): Buffer | undefined {
  let text: string;
  try {
    const st = fs.statSync(keyFile);
    // Masks the group and other bits: 0o644 gives 0o044, so the mode is reset, while 0o600 gives
    // 0.
    if ((st.mode & 0o077) !== 0) {
      fs.chmodSync(keyFile, 0o600);
      log.warn('Tightened the permissions of the key file', keyFile);
    }
    text = fs.readFileSync(keyFile, 'utf8');
  } catch (error) {
    // Only a missing file lets loadKey go on to another source. Other errors are passed on, so an
    // unreadable key is not replaced by a new one.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  return decodeKey(text, keyFile);
}

function createKeyFile(keyFile: string, log: Logger): Buffer {
  const key = randomBytes(KEY_BYTES);
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  try {
    // The wx flag makes the write fail when the file exists, so a key that is already in use is
    // not overwritten.
    fs.writeFileSync(keyFile, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another writer got there first: use theirs.
    if (errorCode(error) === 'EEXIST') return decodeKey(fs.readFileSync(keyFile, 'utf8'), keyFile);
    throw error;
  }
  fs.chmodSync(keyFile, 0o600);
  log.info('Keeping the encryption key in', keyFile);
  return key;
}

/**
 * Answers undefined when the keyring cannot be used, and loadKey then falls back to a key file.
 */
function keyringKey(options: SafeStorageOptions): Buffer | undefined {
  const env = options.env ?? process.env;
  const tool = findTool('secret-tool', env);
  if (!tool) return undefined;
  const run = (args: string[], input?: string) =>
    execFileSync(tool, args, {
      env,
      input,
      timeout: 5000,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'ignore'],
    });
  try {
    const found = run(['lookup', ...KEYRING_ATTRIBUTES]).trim();
    if (found) return decodeKey(found, 'the keyring');
  } catch (error) {
    // A lookup without an entry exits with 1; anything else means the keyring does not answer.
    if ((error as { status?: number }).status !== 1) {
      options.log.warn('The keyring did not answer:', (error as Error).message);
      return undefined;
    }
  }
  const key = randomBytes(KEY_BYTES);
  try {
    // The key goes in through standard input, which keeps it out of the argument list that other
    // processes can see.
    run(['store', '--label=Pendrel safe storage', ...KEYRING_ATTRIBUTES], key.toString('base64'));
    // The key is used only once it reads back identical. Otherwise data could be encrypted with a
    // key that the next start would not find.
    const check = run(['lookup', ...KEYRING_ATTRIBUTES]).trim();
    if (check && decodeKey(check, 'the keyring').equals(key)) {
      options.log.info('Keeping the encryption key in the keyring');
      return key;
    }
  } catch (error) {
    options.log.warn('Could not store the encryption key in the keyring:', (error as Error).message);
  }
  return undefined;
}

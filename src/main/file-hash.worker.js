// The file-hash worker: SHA-256 of whole files, read in large chunks on this thread so the core's event
// loop never waits for a hash. Plain JavaScript, because a worker thread loads its script as it stands.
// Request: { id, filePath }. Reply: { id, result } with result { hash, size }, or null when hashing failed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

const CHUNK_BYTES = 4 * 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK_BYTES);

/**
 * Synchronous reads: this thread does nothing else, and requests queue up in arrival order meanwhile.
 * The open never waits (a FIFO put where the copy was would hold an open for reading until some writer
 * came, and every request behind it with it); anything but a regular file is refused before a read.
 */
function hashFile(filePath) {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const digest = createHash('sha256');
    let size = 0;
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: digest.digest('hex'), size };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort?.on('message', (message) => {
  const id = message?.id;
  let result = null;
  try {
    if (typeof message?.filePath === 'string') result = hashFile(message.filePath);
  } catch {
    result = null;
  }
  parentPort?.postMessage({ id, result });
});

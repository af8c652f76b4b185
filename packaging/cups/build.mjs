// Compiles the CUPS backend of the "Tavlin" queue with the system's C compiler, hardened as Debian
// builds its programs, and strips it. Used by the package build and by the backend's tests.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const backendSource = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tavlin-backend.c');

/** Builds the backend into `output`. */
export function buildBackend(output) {
  const cc = process.env.CC || 'cc';
  execFileSync(
    cc,
    [
      '-std=c11',
      '-O2',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-D_FORTIFY_SOURCE=2',
      '-fstack-protector-strong',
      '-fstack-clash-protection',
      '-fPIE',
      '-pie',
      '-Wl,-z,relro,-z,now',
      '-Wl,--as-needed',
      '-s',
      '-o',
      output,
      backendSource,
    ],
    { stdio: 'inherit' },
  );
  return output;
}

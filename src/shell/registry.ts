// A small layer over reg.exe for the current user's hive. Arguments go as a list (no shell), so a
// value can never become a second command. Off Windows it does nothing but say so in the log.
import { type Env, runTool } from './tools.ts';
import type { Logger, Registry } from './types.ts';

const HIVE = 'HKCU';

function fullKey(keyPath: string): string {
  if (typeof keyPath !== 'string' || !keyPath.trim()) throw new Error('A registry key path is required');
  return `${HIVE}\\${keyPath.replace(/^\\+/, '')}`;
}

export function createRegistry(options: { log: Logger; platform?: NodeJS.Platform; env?: Env }): Registry {
  const onWindows = (options.platform ?? process.platform) === 'win32';
  const reg = () => {
    const root = (options.env ?? process.env).SystemRoot ?? 'C:\\Windows';
    return `${root}\\System32\\reg.exe`;
  };
  return {
    async setRegistryKey(keyPath, valueName, value) {
      const key = fullKey(keyPath);
      if (!onWindows) {
        options.log.info('Registry not present on this system; not writing', key, valueName);
        return;
      }
      const type = typeof value === 'number' ? 'REG_DWORD' : 'REG_SZ';
      const result = await runTool(
        reg(),
        ['add', key, '/v', valueName, '/t', type, '/d', String(value), '/f'],
        {
          env: options.env,
        },
      );
      if (result.code !== 0) throw new Error(`Could not write ${key}\\${valueName}: ${result.stderr.trim()}`);
    },
    async keyExists(keyPath) {
      const key = fullKey(keyPath);
      if (!onWindows) {
        options.log.info('Registry not present on this system; answering that', key, 'does not exist');
        return false;
      }
      const result = await runTool(reg(), ['query', key], { env: options.env });
      if (result.code === 0) return true;
      if (result.code === 1) return false;
      throw new Error(`Could not read ${key}: ${result.stderr.trim()}`);
    },
  };
}

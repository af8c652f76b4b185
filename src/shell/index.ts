// Entry of the desktop shell layer for the core: the interface and its one implementation here.

export {
  type ChromiumShell,
  type ChromiumShellOptions,
  createChromiumShell as createShell,
} from './chromium/shell.ts';
export { acquireSingleInstanceLock, handOffToRunningInstance } from './single-instance.ts';
export * from './types.ts';

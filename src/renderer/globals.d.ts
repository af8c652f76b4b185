/// <reference types="vite/client" />
// The globals the desktop shell's bridge defines in every page before the page's own code runs; the
// shell's bridge is typed by the same declarations.
import type { PAGE_EVENT } from '../common/channels.ts';
import type { PageBridgeGlobals, PreloadMessage } from '../common/page-bridge.ts';
import type { PlatformName } from './constants.ts';
import type { PageSettings } from './settings.ts';

export type { ComsApiBridge, PreloadMessage } from '../common/page-bridge.ts';

declare global {
  interface Window extends Partial<PageBridgeGlobals<PageSettings, PlatformName, File>> {}
  interface WindowEventMap {
    [PAGE_EVENT]: CustomEvent<PreloadMessage>;
  }
}

// The bridge script that runs in every page before the page's own code. It gives program pages
// their globals (the shared bridge of ../page-bridge.ts), carries every message as one JSON string
// through one exposed binding, and keeps pages where they are: no navigation away, no new windows,
// `tavlin:` links ignored.
import { CHANNEL_COMMAND, CHANNEL_GET_STATE, PAGE_EVENT, STATE_EVENT } from '../../common/channels.ts';
import { installPageBridge } from '../page-bridge.ts';
import { OPENER_PAGE, PRIVATE_ORIGIN, SHELL_PREFIX } from './bundle.ts';

/**
 * The script calls this window property with one JSON text holding channel and args, and awaits a
 * JSON text back. If nothing is exposed under this name, each invoke rejects.
 */
export const BINDING_NAME = '__pendrelBridge';
/**
 * Takes an array of JSON texts and handles them in order. The script defines it only on program
 * pages, since it returns early on the opener page and on other origins.
 */
export const RECEIVER_NAME = '__pendrelReceive';
/** The page's getter of files it asked the path of, by the token of the request. */
export const DROPPED_FILES_NAME = '__pendrelDroppedFile';

/** Channels the shell answers itself. */
export const SHELL_CHANNELS = {
  openExternal: '__shellOpenExternal',
  openPath: '__shellOpenPath',
  windowEvent: '__shellWindowEvent',
  messageBoxAnswer: '__shellMessageBoxAnswer',
  refusedNavigation: '__shellRefusedNavigation',
  pathForFile: '__shellPathForFile',
} as const;

/**
 * The values are written into the script's text when it is built, so changing the object
 * afterwards does not reach a script already made.
 */
export interface BridgeSettings {
  isDevelopment: boolean;
  /**
   * Pages see this as window.platform. It has no value for Linux; such a system shows only in the
   * separate os value, which falls back to process.platform of the process building the script.
   */
  platform: 'Windows' | 'Mac';
  /** The operating system, as Node names it: pages lay their header out as its desktops do. */
  os?: string;
  /**
   * Must survive JSON: functions and undefined values are dropped and dates turn into strings.
   * Pages get the object frozen at its top level only, and an empty one when this is left out.
   */
  pageSettings?: Record<string, unknown>;
}

/** The page globals the Chromium side of the bridge uses; the shell is typed without the DOM. */
interface ChromiumPage {
  location: { origin: string; pathname: string };
  document: {
    addEventListener(type: string, listener: (event: any) => void, options?: unknown): void;
    hasFocus(): boolean;
  };
  navigation?: { addEventListener(type: 'navigate', listener: (event: any) => void): void };
  addEventListener(type: string, listener: (event: any) => void, capture?: boolean): void;
  dispatchEvent(event: unknown): boolean;
  open: () => null;
  close: () => void;
  CustomEvent: new (name: string, init: { detail: unknown }) => unknown;
  URL: new (url: string) => { protocol: string; origin: string; href: string };
  File: new (...args: never[]) => unknown;
  Element: new (...args: never[]) => { closest(selector: string): { target: string; href: string } | null };
  HTMLFormElement: new (...args: never[]) => { target: string };
  crypto: { randomUUID(): string };
  [binding: string]: unknown;
}

type ShellConstants = ReturnType<typeof shellConstants>;

/**
 * The Chromium side of the bridge, run in the page from its source text with the shared bridge: it carries
 * every request as one JSON string through the exposed binding and keeps pages where they are.
 */
function chromiumBridge(c: ShellConstants, install: typeof installPageBridge): void {
  const page = globalThis as unknown as ChromiumPage;
  // The browser's own app window is no program page: it keeps `window.open` to open their windows.
  if (page.location.origin !== c.origin || page.location.pathname === c.opener) return;
  const binding = page[c.binding] as (json: string) => Promise<string>;
  const invoke = async (channel: string, args: unknown[]) => {
    const answer = JSON.parse(await binding(JSON.stringify({ channel, args })));
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
  const notify = (channel: string, args: unknown[]) => {
    invoke(channel, args).catch(() => {});
  };
  // A dropped file's path is read by the shell off the file object itself; only files of this page qualify.
  const askedFiles = new Map<string, unknown>();
  Object.defineProperty(page, c.droppedFiles, { value: (token: string) => askedFiles.get(token) });
  const pathForFile = async (file: unknown) => {
    if (!(file instanceof page.File)) throw new Error('Only a dropped file has a path');
    const token = page.crypto.randomUUID();
    askedFiles.set(token, file);
    try {
      return (await invoke(c.channels.pathForFile, [token])) as string;
    } finally {
      askedFiles.delete(token);
    }
  };
  const receive = install(
    {
      invoke,
      define: (name, value) => Object.defineProperty(page, name, { value, enumerable: true }),
      dispatch: (detail) => page.dispatchEvent(new page.CustomEvent(c.pageEvent, { detail })),
      pathForFile,
      // A press on the page's own title bar moves the window (the browser ignores `app-region: drag`).
      startWindowDrag: async () => {
        await invoke(c.channels.windowEvent, ['drag']);
      },
    },
    {
      isDevelopment: c.isDevelopment,
      platform: c.platform,
      os: c.os,
      pageSettings: c.pageSettings,
      command: c.command,
      getState: c.getState,
      stateEvent: c.stateEvent,
      openExternal: c.channels.openExternal,
      openPath: c.channels.openPath,
    },
  );
  Object.defineProperty(page, c.receiver, {
    value: (messages: string[]) => {
      for (const json of messages) receive(json);
    },
  });
  page.open = () => null;
  // A page closing itself closes its window, as in a desktop program.
  page.close = () => notify(c.channels.windowEvent, ['close']);
  const refuse = (href: string) => notify(c.channels.refusedNavigation, [href]);
  page.navigation?.addEventListener('navigate', (event) => {
    let url: { protocol: string; origin: string; href: string };
    try {
      url = new page.URL(event.destination.url);
    } catch {
      event.preventDefault();
      return;
    }
    if (url.protocol === 'tavlin:') {
      event.preventDefault();
      return;
    }
    if (url.origin !== c.origin) {
      event.preventDefault();
      refuse(url.href);
    }
  });
  // Links and forms aimed at another window would open one; program pages open none.
  page.document.addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof page.Element ? event.target.closest('a[href]') : null;
      if (link?.target && link.target !== '_self') {
        event.preventDefault();
        refuse(link.href);
      }
    },
    true,
  );
  page.document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (form instanceof page.HTMLFormElement && form.target && form.target !== '_self')
        event.preventDefault();
    },
    true,
  );
  page.addEventListener('pointerdown', () => notify(c.channels.windowEvent, ['activate']), true);
  page.addEventListener('focus', () => notify(c.channels.windowEvent, ['focus']));
  page.addEventListener('blur', () => notify(c.channels.windowEvent, ['blur']));
  // A document that loads into a window which has the focus already hears no focus event.
  page.document.addEventListener(
    'DOMContentLoaded',
    () => {
      if (page.document.hasFocus()) notify(c.channels.windowEvent, ['focus']);
    },
    { once: true },
  );
}

function shellConstants(settings: BridgeSettings) {
  return {
    origin: PRIVATE_ORIGIN,
    opener: `${SHELL_PREFIX}${OPENER_PAGE}`,
    binding: BINDING_NAME,
    receiver: RECEIVER_NAME,
    droppedFiles: DROPPED_FILES_NAME,
    command: CHANNEL_COMMAND,
    getState: CHANNEL_GET_STATE,
    pageEvent: PAGE_EVENT,
    stateEvent: STATE_EVENT,
    channels: SHELL_CHANNELS,
    isDevelopment: settings.isDevelopment,
    platform: settings.platform,
    os: settings.os ?? process.platform,
    pageSettings: settings.pageSettings ?? {},
  };
}

/** The init script: both functions' source, called with this run's constants. */
export function bridgeScript(settings: BridgeSettings): string {
  return `(${chromiumBridge.toString()})(${JSON.stringify(shellConstants(settings))}, ${installPageBridge.toString()});`;
}

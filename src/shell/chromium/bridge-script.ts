// The bridge script that runs in every page before the page's own code. It gives program pages
// their globals, carries every message as one JSON string through one exposed binding, and keeps
// pages where they are: no navigation away, no new windows, `tavlin:` links ignored.
import { CHANNEL_COMMAND, CHANNEL_GET_STATE, PAGE_EVENT, STATE_EVENT } from '../../common/channels.ts';
import { OPENER_PAGE, PRIVATE_ORIGIN, SHELL_PREFIX } from './bundle.ts';

export const BINDING_NAME = '__pendrelBridge';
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

export interface BridgeSettings {
  isDevelopment: boolean;
  platform: 'Windows' | 'Mac';
  /** The operating system, as Node names it: pages lay their header out as its desktops do. */
  os?: string;
  pageSettings?: Record<string, unknown>;
}

export function bridgeScript(settings: BridgeSettings): string {
  const constants = JSON.stringify({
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
  });
  return `(() => {
  const shellConstants = ${constants};
  // The browser's own app window is no program page: it keeps \`window.open\` to open their windows.
  if (location.origin !== shellConstants.origin || location.pathname === shellConstants.opener) return;
  const binding = (json) => window[shellConstants.binding](json);
  const invoke = async (channel, args) => {
    const answer = JSON.parse(await binding(JSON.stringify({ channel, args })));
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
  const notify = (channel, args) => { invoke(channel, args).catch(() => {}); };
  // The last whole state this document received; changes arrive as the keys they set.
  let state = null;
  const emitState = (eventName) =>
    window.dispatchEvent(new CustomEvent(shellConstants.pageEvent, { detail: { eventName, data: { ...state } } }));
  const define = (name, value) => Object.defineProperty(window, name, { value, enumerable: true });
  define('isDevelopment', shellConstants.isDevelopment);
  define('isProduction', !shellConstants.isDevelopment);
  define('platform', shellConstants.platform);
  define('pendrelOs', shellConstants.os);
  define('pendrelSettings', Object.freeze(shellConstants.pageSettings));
  define('ComsApi', Object.freeze({
    send: (name, argument) => invoke(shellConstants.command, argument === undefined ? [name] : [name, argument]),
    getState: () => invoke(shellConstants.getState, []),
  }));
  define('shell', Object.freeze({ openExternal: (url) => invoke(shellConstants.channels.openExternal, [String(url)]) }));
  // A dropped file's path is read by the shell off the file object itself; only files of this page qualify.
  const askedFiles = new Map();
  Object.defineProperty(window, shellConstants.droppedFiles, { value: (token) => askedFiles.get(token) });
  const pathForFile = async (file) => {
    if (!(file instanceof File)) throw new Error('Only a dropped file has a path');
    const token = crypto.randomUUID();
    askedFiles.set(token, file);
    try {
      return await invoke(shellConstants.channels.pathForFile, [token]);
    } finally {
      askedFiles.delete(token);
    }
  };
  define('pdrDesktop', Object.freeze({
    openDirectory: (path) => invoke(shellConstants.channels.openPath, [String(path)]),
    pathForFile,
    // A press on the page's own title bar moves the window (the browser ignores \`app-region: drag\`).
    startWindowDrag: () => invoke(shellConstants.channels.windowEvent, ['drag']),
  }));
  Object.defineProperty(window, shellConstants.receiver, {
    value: (messages) => {
      for (const json of messages) {
        const message = JSON.parse(json);
        if (message.change === undefined) {
          if (message.eventName !== shellConstants.stateEvent) {
            window.dispatchEvent(new CustomEvent(shellConstants.pageEvent, { detail: message }));
            continue;
          }
          state = message.data;
          emitState(message.eventName);
          continue;
        }
        if (!state) {
          // This document never had the whole state (it was loaded after the core last sent one): ask.
          invoke(shellConstants.getState, []).then((whole) => {
            state = whole;
            emitState(message.eventName);
          }, () => {});
          continue;
        }
        Object.assign(state, message.change);
        for (const key of message.removed) delete state[key];
        emitState(message.eventName);
      }
    },
  });
  window.open = () => null;
  // A page closing itself closes its window, as in a desktop program.
  window.close = () => notify(shellConstants.channels.windowEvent, ['close']);
  const refuse = (href) => notify(shellConstants.channels.refusedNavigation, [href]);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      let url;
      try { url = new URL(event.destination.url); } catch { event.preventDefault(); return; }
      if (url.protocol === 'tavlin:') { event.preventDefault(); return; }
      if (url.origin !== shellConstants.origin) { event.preventDefault(); refuse(url.href); }
    });
  }
  // Links and forms aimed at another window would open one; program pages open none.
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link && link.target && link.target !== '_self') { event.preventDefault(); refuse(link.href); }
  }, true);
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.target && form.target !== '_self') event.preventDefault();
  }, true);
  window.addEventListener('pointerdown', () => notify(shellConstants.channels.windowEvent, ['activate']), true);
  window.addEventListener('focus', () => notify(shellConstants.channels.windowEvent, ['focus']));
  window.addEventListener('blur', () => notify(shellConstants.channels.windowEvent, ['blur']));
  // A document that loads into a window which has the focus already hears no focus event.
  document.addEventListener('DOMContentLoaded', () => {
    if (document.hasFocus()) notify(shellConstants.channels.windowEvent, ['focus']);
  }, { once: true });
})();`;
}

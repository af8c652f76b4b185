// The settings of the page bridge, handed from the main process to each page's preload as one
// process argument (a sandboxed preload can read its arguments but import nothing of ours).

export const BRIDGE_ARGUMENT = '--pendrel-bridge=';

export interface PreloadConfig {
  isDevelopment: boolean;
  platform: string;
  /** The operating system, as Node names it. */
  os: string;
  pageSettings: Record<string, unknown>;
  /** The one request channel (`{channel, args}` JSON texts) and the one broadcast channel. */
  requestChannel: string;
  broadcastChannel: string;
  command: string;
  getState: string;
  pageEvent: string;
  stateEvent: string;
  openExternal: string;
  openPath: string;
  /** Where the preload tells the main process of a path it read off a dropped file or folder. */
  droppedPath: string;
}

/** The page's process argument that carries the preload's settings. */
export function bridgeArgument(config: PreloadConfig): string {
  return `${BRIDGE_ARGUMENT}${encodeURIComponent(JSON.stringify(config))}`;
}

export function readConfig(argv: string[]): PreloadConfig | undefined {
  const argument = argv.find((a) => a.startsWith(BRIDGE_ARGUMENT));
  return argument ? JSON.parse(decodeURIComponent(argument.slice(BRIDGE_ARGUMENT.length))) : undefined;
}

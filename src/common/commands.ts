// The page commands: every command a page may send, with what it takes and what it answers. Pages send
// through `sendToMain`, typed from this table; the core's handlers are typed from it too, and the core's
// composition root must be handed a handler for every name, so a command no feature answers is a type
// error. A handler still checks its argument at run time: pages are less trusted than the core.

/** One command: the argument a page sends and the answer it gets. `undefined` in `A` makes it optional. */
export interface Command<A, R> {
  readonly argument: A;
  readonly answer: R;
}

// Only the types of the value matter; the record's keys are the names known at run time.
const command = <A = undefined, R = void>() => ({}) as Command<A, R>;

/** A row of the status page's activity list, as the page sends it back. */
export interface ActivityReference {
  activity: { id?: string };
}

/** An editing-list entry, as the page sends it back. */
export interface EditingEntryReference {
  id?: unknown;
}

/** The core's state as the pages see it (without what stays in the core). */
export type PageStateRecord = Record<string, unknown>;

export const PAGE_COMMANDS = {
  // status page: uploads
  activityCancel: command<ActivityReference>(),
  activityDelete: command<ActivityReference>(),
  activityRetry: command<ActivityReference>(),
  // the program
  appClose: command(),
  appErrorTest: command(),
  appReset: command(),
  appRestart: command(),
  appUpdateTest: command(),
  // destination window; the service's answers are checked by the page
  createNewFolder: command<{ id: string | number; folder: { name: string } }, unknown>(),
  destinationDone: command<{ id: string | null; data?: unknown }, unknown>(),
  destinationFile: command<string | null, unknown>(),
  getClients: command<string, unknown>(),
  getFolders: command<{ id: string | number }, unknown>(),
  // migration
  directorySelect: command<undefined, { directoryPath: string; directoryName: string }[]>(),
  getAllClients: command<undefined, unknown>(),
  migrationOpen: command(),
  // file editing
  editingListRemove: command<{ fileId: unknown; filePath?: unknown }>(),
  fileEditingUploadFile: command<EditingEntryReference & { manualSync?: boolean }, boolean>(),
  fileEditingDiscard: command<EditingEntryReference, boolean>(),
  fileEditingCancelDownload: command<{ id: unknown }, boolean>(),
  fileSelect: command<undefined, { path: string; name: string }[]>(),
  // retired: answered with "No handler for <name>"; `stateEmit` is the state broadcast's own name
  fileStatusOpen: command<unknown, never>(),
  stateEmit: command<unknown, never>(),
  updateIntervalGet: command<unknown, never>(),
  updateIntervalSet: command<unknown, never>(),
  updateIntervalReset: command<unknown, never>(),
  // the focused window
  focusedWindowClose: command(),
  focusedWindowHide: command(),
  focusedWindowShrink: command(),
  windowDevTools: command(),
  windowDestinationReload: command(),
  windowTrayReload: command(),
  // sign-in
  getSignInUrl: command<undefined, string>(),
  getWindowUrl: command<undefined, string>(),
  signOut: command(),
  // connectivity
  offline: command(),
  online: command(),
  openFailedFolder: command(),
  // environment override (developer menu)
  overrideEnv: command<{ env: string }>(),
  overrideGet: command<undefined, { env: unknown }>(),
  overrideReset: command(),
  // state
  stateClear: command(),
  stateClearFileEditing: command(),
  stateGet: command<undefined, PageStateRecord>(),
  stateSet: command<PageStateRecord | null | undefined, PageStateRecord>(),
  trackAnalytics: command<{ feature: string; event: string; data?: unknown }>(),
  // updater
  updaterWindowClose: command(),
  updaterCheck: command(),
  updaterGetUpdateJson: command<undefined, unknown>(),
  updaterOverrideTime: command<unknown>(),
  updaterOverrideJson: command<unknown>(),
};

export type PageCommands = typeof PAGE_COMMANDS;
export type CommandName = keyof PageCommands;
export type CommandArgument<N extends CommandName> = PageCommands[N]['argument'];
export type CommandAnswer<N extends CommandName> = PageCommands[N]['answer'];
/** The rest of a send after the name: the argument, left out where the command takes none. */
export type CommandArgs<N extends CommandName> =
  undefined extends CommandArgument<N> ? [argument?: CommandArgument<N>] : [argument: CommandArgument<N>];

/**
 * A handler of the core: it takes the page's argument as it came (unchecked) and answers the table's
 * answer. `E` is the bridge's event, which only the core and the shell know (always given by the bridge).
 */
export type CommandHandler<N extends CommandName, E = unknown> = (
  argument: unknown,
  event?: E,
) => CommandAnswer<N> | PromiseLike<CommandAnswer<N>>;

export type CommandHandlers<N extends CommandName = CommandName, E = unknown> = {
  [K in N]: CommandHandler<K, E>;
};

export const COMMAND_NAMES = Object.keys(PAGE_COMMANDS) as CommandName[];

export const isCommandName = (name: unknown): name is CommandName =>
  typeof name === 'string' && Object.hasOwn(PAGE_COMMANDS, name);

// Print and scan intake: the watcher of the two intake folders and the destination windows.
export {
  type ActivityPlace,
  DESTINATION_WINDOW_SIZE,
  type DestinationSubmission,
  DestinationWindow,
  type DestinationWindowDeps,
  type DestinationWindowOptions,
  destinationWindowFactory,
  MAX_ACTIVITIES,
  readSubmission,
} from './destination-window.ts';
export {
  EMPTY_FILE_POLL,
  EMPTY_FILE_POLL_LIMIT,
  hasPermissionToUpload,
  type IntakeEntry,
  type IntakeFile,
  IntakeWatcher,
  type IntakeWatcherDeps,
  STABILITY_POLL_INTERVAL,
  STABILITY_THRESHOLD,
  type Timers,
} from './intake-watcher.ts';

import type { Environment } from '../constants.ts';

/**
 * The core's state record as pages read it: the tokens, the pending sign-in and the prints waiting for their
 * windows stay in the core. The lists
 * belong to their owning modules; they are kept loose here and typed where they are drawn.
 */
export interface RendererStateRecord {
  activityList?: any[];
  appUpdateDownloadProgress?: number;
  assigningList?: any[];
  editingList?: any[];
  focusWindowId?: string | null;
  isUpdating?: boolean;
  migrationList?: any[];
  newFileMigrationUploads?: number;
  overrideEnv?: Environment;
  smartMatchingEnabled?: boolean;
  tutorialStep?: number;
  online?: boolean;
  updaterConfigWindows?: any;
  updaterOverrideTime?: unknown;
  updaterOverrideJson?: unknown;
  user?: any;
  port?: number;
}

export type StateKey = keyof RendererStateRecord & string;

// The constants both the core and the pages use.

export const productName = 'Pendrel';

export type PlatformName = 'Windows' | 'Mac';

export const ENVIRONMENTS = ['INTEG', 'STAGE', 'PROD'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];
/**
 * Narrows an unknown value by exact comparison, so `'prod'` and `undefined` are both refused. The
 * cast to `readonly string[]` is needed because `includes` on the literal tuple would not accept
 * an arbitrary string.
 */
export const isEnvironment = (value: unknown): value is Environment =>
  typeof value === 'string' && (ENVIRONMENTS as readonly string[]).includes(value);

export const STATUS_QUEUE = 'STATUS_QUEUE';
export const STATUS_UPLOADING = 'STATUS_UPLOADING';
export const STATUS_FAILED = 'STATUS_FAILED';
export const STATUS_SUCCESS = 'STATUS_SUCCESS';
export type ActivityStatus =
  typeof STATUS_QUEUE | typeof STATUS_UPLOADING | typeof STATUS_FAILED | typeof STATUS_SUCCESS;

/**
 * `as const` keeps the literal names, so `PageId` follows from this list and an id added here
 * joins the type too.
 */
export const PAGE_IDS = [
  'SIGN_IN',
  'DESTINATION',
  'STATUS',
  'MIGRATION',
  'FILE_STATUS',
  'UPDATER',
  'ERROR',
  'OFFLINE',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

export const MIGRATION_STATUSES = [
  'in_progress',
  'complete',
  'complete_with_errors',
  'failed',
  'retrying',
] as const;
export type MigrationStatus = (typeof MIGRATION_STATUSES)[number];

export const MAX_FILE_NAME_LENGTH = 190;

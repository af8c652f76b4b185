// The description of the latest version, as the update feed answers it, and whether it applies to the
// running version. Anything that is not exactly the expected shape is refused with a reason.
import semver from 'semver';
import { isRecord } from '../../common/guards.ts';
import { isWebAddress } from '../../common/web-address.ts';

export interface UpdateDescription {
  /** "critical" keeps the program from starting; any other text is a normal update. */
  level: string;
  /** Shown as given. */
  date: string;
  version: string;
  /** Markdown. */
  releaseNotes?: string;
  /** An http(s) address that "Download Now" opens in the system browser. */
  actionUrl: string;
}

export type DescriptionCheck = { ok: true; description: UpdateDescription } | { ok: false; reason: string };

/** Notes beyond this are not notes; a feed sending them is refused rather than drawn. */
export const MAX_RELEASE_NOTES = 100_000;
const MAX_TEXT = 2_000;

export const isCritical = (description: { level?: unknown } | null | undefined): boolean =>
  description?.level === 'critical';

/** The version in semantic-version form, a leading "v" tolerated; null for anything else ("99", "latest"). */
export function strictVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  return semver.parse(text.trim(), { loose: false })?.version ?? null;
}

export function checkDescription(value: unknown): DescriptionCheck {
  const refuse = (reason: string): DescriptionCheck => ({ ok: false, reason });
  if (!isRecord(value)) return refuse('the update description is not a record');
  for (const key of ['level', 'date', 'version', 'actionUrl'] as const) {
    if (typeof value[key] !== 'string') return refuse(`the update description lacks the text ${key}`);
    if ((value[key] as string).length > MAX_TEXT)
      return refuse(`the update description's ${key} is too long`);
  }
  const notes = value.releaseNotes;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') {
    return refuse('the update description has releaseNotes that are not text');
  }
  if (typeof notes === 'string' && notes.length > MAX_RELEASE_NOTES) {
    return refuse('the update description has release notes that are too long');
  }
  if (strictVersion(value.version) === null) {
    return refuse(`the update description's version "${value.version}" is not a semantic version`);
  }
  if (!isWebAddress(value.actionUrl)) {
    return refuse('the update description has an actionUrl that is not an http or https address');
  }
  const description: UpdateDescription = {
    level: value.level as string,
    date: value.date as string,
    version: value.version as string,
    actionUrl: value.actionUrl as string,
  };
  if (typeof notes === 'string') description.releaseNotes = notes;
  return { ok: true, description };
}

/** True when the description's version is valid and above the running one (pre-releases below their release). */
export function appliesTo(description: Pick<UpdateDescription, 'version'>, runningVersion: string): boolean {
  const offered = strictVersion(description.version);
  const running = strictVersion(runningVersion);
  if (!offered || !running) return false;
  return semver.gt(offered, running);
}

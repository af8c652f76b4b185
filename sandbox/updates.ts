// The update feed of the sandbox: by default it announces an old version (nothing to install); tests and
// demos tell it to announce a normal, a critical or a malformed update, or any description of their own.
import type { ServerResponse } from 'node:http';

export const FEED_PATH = '/updates/latest.json';
export const DOWNLOAD_PATH = '/updates/download';

export type FeedAnnouncement = 'none' | 'normal' | 'critical' | 'malformed';

/** What the feed answers next: one of the prepared answers, or a description (any JSON) of the caller's. */
export type FeedSetting = FeedAnnouncement | { description: unknown };

const ANNOUNCEMENTS = new Set<string>(['none', 'normal', 'critical', 'malformed']);

export function feedSettingFromJson(body: unknown): FeedSetting {
  const value = body as { announce?: unknown; description?: unknown } | null | undefined;
  if (value && typeof value === 'object' && 'description' in value) return { description: value.description };
  if (typeof value?.announce === 'string' && ANNOUNCEMENTS.has(value.announce))
    return value.announce as FeedAnnouncement;
  throw new Error('give {announce: "none" | "normal" | "critical" | "malformed"} or {description}');
}

export class UpdateFeed {
  private setting: FeedSetting = 'none';

  constructor(private readonly baseUrl: () => string) {}

  announce(setting: FeedSetting): void {
    this.setting = setting;
  }

  reset(): void {
    this.setting = 'none';
  }

  /** The description the feed answers for a prepared announcement. */
  prepared(kind: Exclude<FeedAnnouncement, 'malformed'>) {
    const base = this.baseUrl();
    const version = kind === 'none' ? '0.0.1' : '99.0.0';
    return {
      level: kind === 'critical' ? 'critical' : 'normal',
      date: 'December 23, 2026',
      version,
      releaseNotes: [
        '## What is new',
        '',
        '- Prints reach their clients faster',
        '- The **File Migration Tool** keeps its place after a restart',
        '',
        `Read the [full release notes](${base}${DOWNLOAD_PATH}?notes=${version}).`,
      ].join('\n'),
      actionUrl: `${base}${DOWNLOAD_PATH}?version=${version}`,
    };
  }

  serveFeed(res: ServerResponse): void {
    const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    const setting = this.setting;
    if (setting === 'malformed') {
      res.writeHead(200, headers).end('{"level": "normal", "version": "99.0.0", ');
      return;
    }
    const body = typeof setting === 'string' ? this.prepared(setting) : setting.description;
    res.writeHead(200, headers).end(JSON.stringify(body));
  }

  /** A page standing for the download, so that a demo's browser lands somewhere. */
  serveDownload(res: ServerResponse, url: URL): void {
    const version = (url.searchParams.get('version') ?? url.searchParams.get('notes') ?? '').replace(
      /[^0-9A-Za-z.+-]/g,
      '',
    );
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><html lang="en"><title>Pendrel ${version}</title><h1>Pendrel ${version}</h1><p>The sandbox has no installer to download.</p></html>`,
      );
  }
}

// Serves the page bundle from a private origin, so no port is opened and no page runs from
// file:// (where it could read local files). Everything else is refused, except the image host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import type { Route } from 'playwright-core';
import type { Logger } from '../types.ts';

export const PRIVATE_ORIGIN = 'https://pendrel.invalid';
/** Paths under this prefix are the shell's own pages, not the bundle's. */
export const SHELL_PREFIX = '/__shell/';
/** The page of the browser's own app window, which opens the program's windows (headed). */
export const OPENER_PAGE = 'opener.html';

export interface BundleOptions {
  /** The page file the core's page addresses point at; its folder is the bundle. */
  pageFile: string;
  /** Origin of the one remote host pages may load images from. */
  imageHost?: string;
  log: Logger;
  /** Answers for the shell's own pages, by path below SHELL_PREFIX. */
  shellPages: (name: string) => { body: string; contentType: string } | undefined;
}

export interface BundleAnswer {
  status: number;
  body: Buffer | string;
  headers: Record<string, string>;
}

export type RequestVerdict = { kind: 'answer'; answer: BundleAnswer } | { kind: 'pass' } | { kind: 'refuse' };

export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(imageHost: string | undefined): string {
  const images = ["'self'", 'data:', 'blob:', ...(imageHost ? [imageHost] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export class Bundle {
  readonly folder: string;
  readonly pageFile: string;
  private readonly imageOrigin: string | undefined;
  private readonly csp: string;

  constructor(private readonly options: BundleOptions) {
    this.pageFile = path.resolve(options.pageFile);
    this.folder = path.dirname(this.pageFile);
    this.imageOrigin = originOf(options.imageHost);
    this.csp = contentSecurityPolicy(this.imageOrigin);
  }

  /**
   * The private-origin address for a page address of the core: the `file://` address of a file in
   * the bundle, with its query kept as it stands. Anything else is refused.
   */
  toPrivateUrl(address: string): string {
    if (typeof address !== 'string') throw new TypeError('A page address must be a text');
    if (address.startsWith(`${PRIVATE_ORIGIN}/`)) return address;
    if (!address.startsWith('file://')) throw new Error(`Not a page address of this program: ${address}`);
    const queryAt = address.search(/[?#]/);
    const filePart = queryAt < 0 ? address : address.slice(0, queryAt);
    const rest = queryAt < 0 ? '' : address.slice(queryAt);
    let file: string;
    try {
      file = path.resolve(fileURLToPath(filePart));
    } catch {
      throw new Error(`Not a page address of this program: ${address}`);
    }
    const relative = path.relative(this.folder, file);
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error(`Not a page address of this program: ${address}`);
    }
    const urlPath = relative.split(path.sep).map(encodeURIComponent).join('/');
    return `${PRIVATE_ORIGIN}/${urlPath}${rest}`;
  }

  async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      const verdict = await this.decide(request.method(), url, request.resourceType() === 'image');
      // The image host's pictures are fetched here and handed to the page: the page itself never
      // reaches another host, so the browser has no local-network access to ask the user about.
      if (verdict.kind === 'pass') return await route.fulfill({ response: await route.fetch() });
      if (verdict.kind === 'refuse') return await route.abort('blockedbyclient');
      const { status, body, headers } = verdict.answer;
      return await route.fulfill({ status, body, headers, contentType: headers['Content-Type'] });
    } catch (error) {
      // A route whose page went away meanwhile cannot be answered; nothing is lost.
      if (!/closed|destroyed|already handled/i.test((error as Error).message)) {
        this.options.log.warn('Could not answer', url, (error as Error).message);
      }
    }
  }

  /**
   * What becomes of a request of a page, whatever carries it: the bundle answers its own origin, an
   * image of the image host goes through, everything else is refused.
   */
  async decide(method: string, url: string, isImage: boolean): Promise<RequestVerdict> {
    const origin = originOf(url);
    if (origin === PRIVATE_ORIGIN) return { kind: 'answer', answer: await this.serve(method, new URL(url)) };
    if (origin && origin === this.imageOrigin && isImage) return { kind: 'pass' };
    this.options.log.warn('Refused a request to', url);
    return { kind: 'refuse' };
  }

  private async serve(method: string, url: URL): Promise<BundleAnswer> {
    const plain = (status: number, body: string): BundleAnswer => ({
      status,
      body,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
    if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
    if (url.pathname.startsWith(SHELL_PREFIX)) {
      const page = this.options.shellPages(url.pathname.slice(SHELL_PREFIX.length));
      if (!page) return plain(404, 'Not found');
      return { status: 200, body: page.body, headers: this.headersFor(page.contentType) };
    }
    let segments: string[];
    try {
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return plain(400, 'Bad request');
    }
    const file = path.resolve(this.folder, ...segments);
    if (file !== this.folder && !file.startsWith(this.folder + path.sep)) return plain(404, 'Not found');
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return plain(404, 'Not found');
    }
    const contentType = mime.contentType(path.extname(file)) || 'application/octet-stream';
    return { status: 200, body, headers: this.headersFor(contentType) };
  }

  private headersFor(contentType: string): Record<string, string> {
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': contentType,
    };
    if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = this.csp;
    return headers;
  }
}

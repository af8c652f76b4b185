// Fetches the update feed: a plain GET of exactly the configured address, with none of the service's
// tokens or headers (the feed may live on another host). Redirects are followed by hand so that each
// hop can be checked: at most three, http(s) only. One deadline covers the whole exchange.
import { request } from '../api/undici-request.ts';

export const MAX_REDIRECTS = 3;
/** An answer larger than this is not an update description. */
export const MAX_FEED_BYTES = 1024 * 1024;

export class FeedError extends Error {
  override name = 'FeedError';
}

export type FeedFetch = (feedUrl: string, timeoutMs: number) => Promise<unknown>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function webAddress(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FeedError(`the update feed address "${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedError(`the update feed led to a ${url.protocol} address; only http and https are followed`);
  }
  return url;
}

async function readLimited(body: AsyncIterable<Buffer>, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new FeedError(`the update feed answered more than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed JSON answer of the feed; rejects with a `FeedError` that says what went wrong. */
export const fetchFeed: FeedFetch = async (feedUrl, timeoutMs) => {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = webAddress(feedUrl);
  for (let hop = 0; ; hop++) {
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw new FeedError(`the update feed did not answer within ${timeoutMs} ms`);
      throw new FeedError(`the update feed could not be reached (${(error as Error).message})`);
    }
    const { statusCode, headers, body } = answer;
    if (REDIRECT_STATUSES.has(statusCode)) {
      body.resume();
      const location = headers.location;
      if (typeof location !== 'string' || location === '') {
        throw new FeedError(`the update feed redirected (${statusCode}) without a location`);
      }
      if (hop >= MAX_REDIRECTS)
        throw new FeedError(`the update feed redirected more than ${MAX_REDIRECTS} times`);
      url = webAddress(location, url.href);
      continue;
    }
    if (statusCode !== 200) {
      body.resume();
      throw new FeedError(`the update feed answered ${statusCode}`);
    }
    let text: string;
    try {
      text = await readLimited(body, MAX_FEED_BYTES);
    } catch (error) {
      body.destroy();
      if (error instanceof FeedError) throw error;
      if (signal.aborted) throw new FeedError(`the update feed did not answer within ${timeoutMs} ms`);
      throw new FeedError(`the update feed's answer could not be read (${(error as Error).message})`);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new FeedError('the update feed answered something that is not JSON');
    }
  }
};

// A streaming multipart/form-data parser. It keeps at most one header block and a delimiter's worth of
// body bytes in memory; part bodies are handed to a sink chunk by chunk, and the sink's promises are
// awaited, so a slow disk holds the socket back instead of filling memory.

export class MultipartError extends Error {
  override name = 'MultipartError';
}

/**
 * What the handler learns of a part before its body arrives. Header names are lower-case, and a
 * repeated header keeps its last value.
 */
export interface PartInfo {
  name: string;
  filename?: string;
  contentType?: string;
  headers: Record<string, string>;
}

/**
 * Receives one part's body. An empty body gets end() without any data(), and a form cut off inside
 * the body never gets end(). A chunk may share memory with the buffer given to write().
 */
export interface PartSink {
  data(chunk: Buffer): void | Promise<void>;
  end(): void | Promise<void>;
}

/**
 * Called once the part's headers are complete; its promise is awaited before body bytes are passed
 * on.
 */
export type PartHandler = (part: PartInfo) => PartSink | Promise<PartSink>;

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16 * 1024;

/**
 * Runs preamble, afterDelimiter, headers, body, then back to afterDelimiter for the next part,
 * until a delimiter followed by "--" leads to done.
 */
type ParserState = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';

/** The boundary of a multipart Content-Type header, or undefined when there is none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  // The slice below keeps the first semicolon, because parseParams expects one in front of each
  // parameter.
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const params = parseParams(contentType.slice(contentType.indexOf(';')));
  const boundary = params.boundary;
  if (!boundary || boundary.length > 70) return undefined;
  return boundary;
}

/** `; a=b; c="d e"` into a record with lower-case names. */
export function parseParams(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of text.matchAll(re)) {
    let value = m[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    const name = m[1].toLowerCase();
    // An extended value wins over the plain one in either order: it overwrites an earlier plain
    // value, and a later plain value does not replace it.
    if (name.endsWith('*')) {
      // RFC 5987 form: charset'lang'percent-encoded
      const ext = /^([^']*)'[^']*'(.*)$/.exec(value);
      if (ext) {
        try {
          out[name.slice(0, -1)] = decodeURIComponent(ext[2]);
        } catch {
          // leave a broken extended value out; the plain one, if any, stays
        }
      }
      continue;
    }
    if (!(name in out)) out[name] = value;
  }
  return out;
}

function parseHeaderBlock(block: string): PartInfo {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    // Refuses both a line without a colon and one with an empty name.
    if (colon <= 0) throw new MultipartError(`malformed part header "${line.slice(0, 80)}"`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'];
  if (!disposition || !/^form-data\b/i.test(disposition)) {
    throw new MultipartError('a part has no form-data Content-Disposition');
  }
  // Without a semicolon the slice is empty, so no parameters are found and the missing name is
  // reported below.
  const params = parseParams(
    disposition.slice(disposition.indexOf(';') >= 0 ? disposition.indexOf(';') : disposition.length),
  );
  if (params.name === undefined) throw new MultipartError('a part has no name');
  const info: PartInfo = { name: params.name, headers };
  if (params.filename !== undefined) info.filename = params.filename;
  if (headers['content-type']) info.contentType = headers['content-type'];
  return info;
}

export class MultipartParser {
  private buf: Buffer;
  private state: ParserState = 'preamble';
  private readonly delimiter: Buffer;
  private sink: PartSink | undefined;

  constructor(
    boundary: string,
    private readonly onPart: PartHandler,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // A leading CRLF lets the first delimiter be found like every later one.
    this.buf = Buffer.from(CRLF);
  }

  get finished(): boolean {
    return this.state === 'done';
  }

  /**
   * Await each call before making the next: drain() pauses at the sink while buf and state are
   * part-way through a step.
   */
  async write(chunk: Buffer): Promise<void> {
    if (this.state === 'done') return; // the epilogue is ignored
    this.buf = this.buf.length > 0 ? Buffer.concat([this.buf, chunk]) : chunk;
    await this.drain();
  }

  /** Call at the end of the input: a form without its closing delimiter is an error. */
  finish(): void {
    if (this.state !== 'done') throw new MultipartError('the form ended before its closing boundary');
  }

  private async drain(): Promise<void> {
    // A break leaves only the switch, so the loop goes on with the next state. A return means that
    // more input is needed or the form is done.
    for (;;) {
      switch (this.state) {
        case 'preamble': {
          const idx = this.buf.indexOf(this.delimiter);
          if (idx < 0) {
            this.keepTail();
            return;
          }
          this.buf = this.buf.subarray(idx + this.delimiter.length);
          this.state = 'afterDelimiter';
          break;
        }
        case 'afterDelimiter': {
          // Two bytes are needed to tell the closing "--" from the end of the delimiter line.
          if (this.buf.length < 2) return;
          if (this.buf[0] === 0x2d && this.buf[1] === 0x2d) {
            this.state = 'done';
            this.buf = Buffer.alloc(0);
            return;
          }
          const eol = this.buf.indexOf(CRLF);
          if (eol < 0) {
            if (this.buf.length > 256) throw new MultipartError('garbage after a boundary');
            return;
          }
          // Transport padding (blanks and tabs) may follow the delimiter.
          for (let i = 0; i < eol; i++) {
            if (this.buf[i] !== 0x20 && this.buf[i] !== 0x09)
              throw new MultipartError('garbage after a boundary');
          }
          this.buf = this.buf.subarray(eol + 2);
          this.state = 'headers';
          break;
        }
        case 'headers': {
          let block: string;
          // The delimiter line's own CRLF is already consumed, so a CRLF here means an empty
          // header block, which HEADER_END would not match. parseHeaderBlock then rejects it for
          // lack of a Content-Disposition.
          if (this.buf.length >= 2 && this.buf[0] === 0x0d && this.buf[1] === 0x0a) {
            block = '';
            this.buf = this.buf.subarray(2);
          } else {
            const idx = this.buf.indexOf(HEADER_END);
            if (idx < 0) {
              if (this.buf.length > MAX_HEADER_BYTES) throw new MultipartError('part headers too long');
              return;
            }
            block = this.buf.subarray(0, idx).toString('utf8');
            this.buf = this.buf.subarray(idx + HEADER_END.length);
          }
          this.sink = await this.onPart(parseHeaderBlock(block));
          this.state = 'body';
          break;
        }
        case 'body': {
          const idx = this.buf.indexOf(this.delimiter);
          if (idx < 0) {
            // The last bytes may be the start of a delimiter split between chunks, so they are
            // held back. With boundary "X" the delimiter has 5 bytes and 4 are held: "abc\r\n--"
            // passes on "abc" and keeps "\r\n--".
            const keep = Math.min(this.buf.length, this.delimiter.length - 1);
            const out = this.buf.subarray(0, this.buf.length - keep);
            // Copies the tail, so these few bytes do not keep the whole chunk in memory.
            this.buf = Buffer.from(this.buf.subarray(this.buf.length - keep));
            if (out.length > 0) await this.sink!.data(out);
            return;
          }
          const out = this.buf.subarray(0, idx);
          this.buf = this.buf.subarray(idx + this.delimiter.length);
          if (out.length > 0) await this.sink!.data(out);
          const sink = this.sink!;
          this.sink = undefined;
          await sink.end();
          this.state = 'afterDelimiter';
          break;
        }
        case 'done':
          return;
      }
    }
  }

  /**
   * Holds back the same length as the body state does, but discards the bytes before it, since the
   * preamble belongs to no part.
   */
  private keepTail(): void {
    const keep = Math.min(this.buf.length, this.delimiter.length - 1);
    this.buf = Buffer.from(this.buf.subarray(this.buf.length - keep));
  }
}

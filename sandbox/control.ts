// What tests see of the sandbox: the requests that arrived, and the faults to play on chosen endpoints.
import { checkHostileBody, type HostileBody } from './hostile-body.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON, a form as a record, the fields of a storage post, text, or undefined when empty. */
  body: any;
  time: string;
}

export interface Fault extends HostileBody {
  method?: string;
  path: string | RegExp;
  /** Answer with this status (and `body`, or a small JSON error) instead of the real answer. */
  status?: number;
  body?: string;
  /** Wait this long before answering (or before the other effects). */
  delayMs?: number;
  /** Close the connection without an answer. */
  cut?: boolean;
  /** Answer with a body that is not valid JSON (with `status`, default 200). */
  malformed?: boolean;
  /** Apply to this many requests, then drop the fault; unlimited when absent. */
  times?: number;
}

export interface RequestFilter {
  method?: string;
  path?: string | RegExp;
}

const MAX_RECORDED = 5000;

export const matchesPath = (pattern: string | RegExp, path: string): boolean =>
  typeof pattern === 'string'
    ? pattern === path
    : new RegExp(pattern.source, pattern.flags.replace('g', '')).test(path);

export class Recorder {
  private list: RecordedRequest[] = [];

  add(r: RecordedRequest): void {
    this.list.push(r);
    if (this.list.length > MAX_RECORDED) this.list.splice(0, this.list.length - MAX_RECORDED);
  }

  find(filter: RequestFilter = {}): RecordedRequest[] {
    return this.list.filter(
      (r) =>
        (!filter.method || r.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || matchesPath(filter.path, r.path)),
    );
  }

  clear(): void {
    this.list = [];
  }
}

export class Faults {
  private list: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    if (fault.path === undefined || (typeof fault.path !== 'string' && !(fault.path instanceof RegExp))) {
      throw new Error('a fault needs a path (text or regular expression)');
    }
    if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) {
      throw new Error('times must be a positive whole number');
    }
    if (
      fault.status !== undefined &&
      !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
    ) {
      throw new Error('status must be an HTTP status code');
    }
    if (fault.delayMs !== undefined && !(fault.delayMs >= 0 && fault.delayMs <= 600000)) {
      throw new Error('delayMs must be between 0 and 600000');
    }
    checkHostileBody(fault);
    this.list.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** The first fault for this request, used up once. */
  take(method: string, path: string): Fault | undefined {
    const i = this.list.findIndex(
      ({ fault }) =>
        (!fault.method || fault.method.toUpperCase() === method) && matchesPath(fault.path, path),
    );
    if (i < 0) return undefined;
    const entry = this.list[i];
    entry.left -= 1;
    if (entry.left <= 0) this.list.splice(i, 1);
    return entry.fault;
  }

  clear(): void {
    this.list = [];
  }

  get size(): number {
    return this.list.length;
  }
}

/** A fault as it arrives over HTTP: a `path` is exact, a `pathRegex` a regular expression. */
export function faultFromJson(value: any): Fault {
  if (!value || typeof value !== 'object') throw new Error('a fault must be a JSON object');
  const { pathRegex, path, ...rest } = value;
  let pattern: string | RegExp;
  if (typeof pathRegex === 'string') {
    try {
      pattern = new RegExp(pathRegex);
    } catch (error) {
      throw new Error(`pathRegex is not a regular expression: ${(error as Error).message}`);
    }
  } else if (typeof path === 'string') pattern = path;
  else throw new Error('a fault needs path or pathRegex');
  for (const [name, kind] of [
    ['method', 'string'],
    ['status', 'number'],
    ['body', 'string'],
    ['delayMs', 'number'],
    ['cut', 'boolean'],
    ['malformed', 'boolean'],
    ['times', 'number'],
    ['bodyBytes', 'number'],
    ['trickleMs', 'number'],
  ] as const) {
    if (rest[name] !== undefined && typeof rest[name] !== kind) throw new Error(`${name} must be a ${kind}`);
  }
  return { ...rest, path: pattern };
}

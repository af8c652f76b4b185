// Shared code is typed with neither the DOM nor Node: these are the few globals both give it (the URL
// standard and structured cloning), declared as far as shared code uses them. Read only by the typecheck
// of src/common on its own; every other layer has the full declarations.
declare class URLSearchParams {
  getAll(name: string): string[];
}

declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly port: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

declare function structuredClone<T>(value: T): T;

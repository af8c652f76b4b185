// The shell is typed without the DOM: what a function it hands a page to run (`evaluate`) may use of the
// page's globals is written here, and the function reaches them through `globalThis` cast to this. Only
// types: the function runs in the page and can import nothing.
export interface PageGlobals {
  document: { title: string };
  screen: { availWidth: number; availHeight: number };
  screenX: number;
  screenY: number;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  open(url: string, target: string, features: string): unknown;
  [receiver: string]: unknown;
}

/** How code the shell runs in a page raises the page event. */
export interface PageEvents {
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (name: string, init: { detail: unknown }) => unknown;
}

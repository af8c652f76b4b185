// One stack per page. Every click and context-menu click on the page goes, before any other handler sees it,
// to the most recently added callback only; so nested open dropdowns close one at a time, innermost first.

export type OutsideClickCallback = (event: MouseEvent) => void;

export interface OutsideClickHandle {
  remove(): void;
}

export class OutsideClickStack {
  private readonly callbacks: OutsideClickCallback[] = [];
  private listening = false;

  constructor(
    private readonly target: () => EventTarget | undefined = () =>
      typeof window === 'undefined' ? undefined : window,
  ) {}

  add(callback: OutsideClickCallback): OutsideClickHandle {
    // Each registration is its own entry, so the same function added twice is removed once per handle.
    const entry: OutsideClickCallback = (event) => callback(event);
    this.callbacks.push(entry);
    this.listen();
    return {
      remove: () => {
        const index = this.callbacks.indexOf(entry);
        if (index >= 0) this.callbacks.splice(index, 1);
      },
    };
  }

  get size(): number {
    return this.callbacks.length;
  }

  private readonly onEvent = (event: Event) => {
    const top = this.callbacks[this.callbacks.length - 1];
    top?.(event as MouseEvent);
  };

  private listen(): void {
    if (this.listening) return;
    const target = this.target();
    if (!target) return;
    // Capture phase on the window: ahead of every handler of the page.
    target.addEventListener('click', this.onEvent, true);
    target.addEventListener('contextmenu', this.onEvent, true);
    this.listening = true;
  }
}

export const outsideClickStack = new OutsideClickStack();

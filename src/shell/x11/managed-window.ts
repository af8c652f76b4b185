// One browser window the program looks after on the X11 display: its requests go one after the other,
// and a burst of the browser's own rewrites of its properties is answered with one round of the
// program's values, shortly after.
import type { WindowLook } from './hints.ts';
import type { DragOutcome, DragTarget } from './window-drag.ts';

/** One browser window the program looks after. */
export interface ManagedWindow {
  readonly xid: number;
  /** Applies a changed look (a new size, shown or hidden). */
  update(look: WindowLook): Promise<void>;
  /** Stops looking after it (it is closing). */
  forget(): void;
  /**
   * Has the window manager take the (hidden) window afresh once its title is `title`, so panels know
   * it, and the group it belongs to, by that name; answers whether it was.
   */
  rejoin(title: string): Promise<boolean>;
  /** Has the window manager raise the window and give it the keyboard focus. */
  activate(): Promise<void>;
  /** Moves the window with the pointer while its first button is held (a press on the page's header). */
  drag(target: DragTarget): Promise<DragOutcome>;
}

/** What a looked-after window asks of the display connection that found it (`X11Windows`). */
export interface ManagedOwner {
  /** Puts the program's values back where they differ. */
  assert(window: number, look: WindowLook): Promise<void>;
  rejoin(window: number, look: WindowLook, title: string): Promise<boolean>;
  activate(window: number): Promise<void>;
  drag(window: number, target: DragTarget): Promise<DragOutcome>;
  forget(window: number): void;
}

export class Managed implements ManagedWindow {
  private turn: Promise<void> = Promise.resolve();
  private pending = false;
  private gone = false;

  constructor(
    readonly xid: number,
    private look: WindowLook,
    private readonly owner: ManagedOwner,
  ) {}

  apply(): Promise<void> {
    this.turn = this.turn.then(() => (this.gone ? undefined : this.owner.assert(this.xid, this.look)));
    return this.turn;
  }

  update(look: WindowLook): Promise<void> {
    this.look = look;
    return this.apply();
  }

  rejoin(title: string): Promise<boolean> {
    const rejoined = this.turn.then(() =>
      this.gone ? false : this.owner.rejoin(this.xid, this.look, title),
    );
    this.turn = rejoined.then(
      () => undefined,
      () => undefined,
    );
    return rejoined.then((done) => (done ? this.apply().then(() => true) : false));
  }

  activate(): Promise<void> {
    this.turn = this.turn.then(() => (this.gone ? undefined : this.owner.activate(this.xid)));
    return this.turn;
  }

  drag(target: DragTarget): Promise<DragOutcome> {
    return this.gone ? Promise.resolve('none') : this.owner.drag(this.xid, target);
  }

  reassertSoon(): void {
    if (this.pending || this.gone) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      void this.apply();
    }, 20);
  }

  forget(): void {
    this.gone = true;
    this.owner.forget(this.xid);
  }
}

// The toast host's lists and its one expiry timer, kept apart from drawing so the timing rules stay in one place.
import { TOAST_ICONS, type ToastOptions, type ToastRecord, type ToastType } from './ToastService.ts';

/**
 * Counted from the last change that restarted the timer, not from the moment a toast was added.
 */
export const TOAST_LIFETIME_MS = 7000;

/**
 * Both lists run oldest first. They are replaced rather than changed in place, so a new object
 * signals a change to the drawing side.
 */
export interface ToastLists {
  toasts: readonly ToastRecord[];
  undismissible: readonly ToastRecord[];
}

/**
 * randomUUID is missing in some environments, such as insecure pages, so time plus a random part
 * stands in.
 */
function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class ToastQueue {
  private lists: ToastLists = { toasts: [], undismissible: [] };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(lists: ToastLists) => void>();

  snapshot(): ToastLists {
    return this.lists;
  }

  subscribe(listener: (lists: ToastLists) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(type: ToastType, message: string, options: ToastOptions = {}): ToastRecord {
    const toast: ToastRecord = {
      id: newId(),
      type,
      message,
      options: { ...options, icon: TOAST_ICONS[type] },
    };
    // The flag alone picks the list; mustDismiss has no effect on an undismissible toast, since
    // expiry looks at the other list.
    if (options.undismissible)
      this.update({ ...this.lists, undismissible: [...this.lists.undismissible, toast] });
    else this.update({ ...this.lists, toasts: [...this.lists.toasts, toast] });
    // Adding either sort gives the oldest dismissible toast a new full lifetime.
    this.restartTimer();
    return toast;
  }

  /** The close button of a dismissible toast. */
  dismiss(id: string): void {
    // An unknown or undismissible id removes nothing, yet the timer still restarts.
    this.update({ ...this.lists, toasts: this.lists.toasts.filter((toast) => toast.id !== id) });
    this.restartTimer();
  }

  /** Takes away the dismissible toasts with this message: what they warned of has been put right. */
  clear(message: string): void {
    if (!this.lists.toasts.some((toast) => toast.message === message)) return;
    this.update({ ...this.lists, toasts: this.lists.toasts.filter((toast) => toast.message !== message) });
    this.restartTimer();
  }

  removeUndismissible(): void {
    if (this.lists.undismissible.length === 0) return;
    this.update({ ...this.lists, undismissible: [] });
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Clearing first keeps at most one timer pending. With no dismissible toast left, none is
   * started.
   */
  private restartTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lists.toasts.length === 0) return;
    this.timer = setTimeout(() => this.expire(), TOAST_LIFETIME_MS);
  }

  private expire(): void {
    this.timer = undefined;
    const [oldest, ...rest] = this.lists.toasts;
    // A toast that must be dismissed holds the queue: the timer stays stopped until the lists change again.
    if (!oldest || oldest.options.mustDismiss) return;
    this.update({ ...this.lists, toasts: rest });
    this.restartTimer();
  }

  private update(lists: ToastLists): void {
    this.lists = lists;
    // Iterating over a copy lets a listener unsubscribe, or add another, during the round.
    for (const listener of [...this.listeners]) listener(lists);
  }
}

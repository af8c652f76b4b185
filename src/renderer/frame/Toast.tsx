/*
 * Draws a page's toasts and feeds them from `ToastService`. A call on the service reaches the
 * functions registered in the mount effect, which put the toast in a `ToastQueue`; the queue's new
 * lists then redraw the host through `useSyncExternalStore`. Closing a toast goes straight to the
 * queue, which also runs the expiry timer, so no timing happens here. The height at which the
 * toasts stand is measured from the marked action bars in the DOM.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Icon } from '../controls/Icon.tsx';
import { actionBarClearance, actionBars, watchActionBars } from './actionBars.ts';
import { type ToastRecord, ToastService } from './ToastService.ts';
import { ToastQueue } from './toastQueue.ts';
import './frame.css';

/**
 * Without `onClose` no close button is drawn, which is how the pinned undismissible toast appears.
 * A warning takes the `alert` role so that screen readers announce it at once; the other kinds
 * wait their turn as `status`.
 */
function ToastItem({ toast, onClose }: { toast: ToastRecord; onClose?: () => void }) {
  return (
    <div
      className={`pdr-toast pdr-toast--${toast.type}`}
      role={toast.type === 'warning' ? 'alert' : 'status'}
    >
      <Icon name={toast.options.icon} size={20} className="pdr-toast__icon" />
      <div className="pdr-toast__body">
        <div className="pdr-toast__message">{toast.message}</div>
        {toast.options.description && (
          <div className="pdr-toast__description">{toast.options.description}</div>
        )}
      </div>
      {onClose && (
        <button
          type="button"
          className="pdr-toast__close"
          aria-label="Dismiss notification"
          onClick={onClose}
        >
          <Icon name="close-large" size={12} />
        </button>
      )}
    </div>
  );
}

/** Toasts stand this far above the window's bottom edge, or above its action bar. */
const TOAST_GAP = 8;

/** Follows the marked action bars as they come, go and change size, and the window's height. */
function useActionBarClearance(): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    // In a window 600 px high with a bar whose top is at 552, this gives 48, and the host then
    // sets `bottom` to 48 + 8 = 56.
    const measure = () => setClearance(actionBarClearance(window.innerHeight));
    let sizes: ResizeObserver | undefined;
    // Starts over with a new observer whenever a bar comes or goes, so bars that left are no
    // longer watched. The direct `measure` brings the clearance back to 0 once the last bar is
    // gone, when no observer would report anything.
    const observe = () => {
      sizes?.disconnect();
      sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
      for (const bar of actionBars()) sizes?.observe(bar);
      measure();
    };
    observe();
    const unwatch = watchActionBars(observe);
    // A bar at the bottom edge moves with the window's height while keeping its own size, which a
    // `ResizeObserver` does not report.
    window.addEventListener('resize', measure);
    return () => {
      unwatch();
      sizes?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return clearance;
}

/**
 * The page's toast host. It registers itself with `ToastService` while mounted. Only the oldest dismissible
 * toast shows unless the pointer is over the area (or the focus is inside it); the oldest undismissible toast
 * always shows after them.
 */
export function Toast({ queue: given }: { queue?: ToastQueue }) {
  const [queue] = useState(() => given ?? new ToastQueue());
  const lists = useSyncExternalStore(
    (notify) => queue.subscribe(notify),
    () => queue.snapshot(),
  );
  const [hovered, setHovered] = useState(false);
  const [focusInside, setFocusInside] = useState(false);

  useEffect(() => {
    const unregister = ToastService.register({
      success: (message, options) => void queue.add('success', message, options),
      info: (message, options) => void queue.add('info', message, options),
      warning: (message, options) => void queue.add('warning', message, options),
      removeUndismissible: () => queue.removeUndismissible(),
      clear: (message) => queue.clear(message),
    });
    return () => {
      unregister();
      // A queue passed in belongs to the caller and keeps its timer running; only a queue made
      // here is stopped.
      if (!given) queue.dispose();
    };
  }, [queue, given]);

  const clearance = useActionBarClearance();
  const expanded = hovered || focusInside;
  const { toasts, undismissible } = lists;
  const shown = expanded ? toasts : toasts.slice(0, 1);
  const pinned = undismissible[0];

  return (
    <section
      className="pdr-toasts"
      aria-label="Notifications"
      data-expanded={expanded}
      style={clearance > 0 ? { bottom: clearance + TOAST_GAP } : undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        // React's blur bubbles, so moving from one close button to another also arrives here. The
        // host folds only when the focus lands outside it or nowhere (`relatedTarget` null).
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusInside(false);
      }}
    >
      {shown.map((toast) =>
        !expanded && toasts.length > 1 ? (
          <div key={toast.id} className="pdr-toast-stack">
            <div className="pdr-toast-stack__strip" data-testid="toast-stack-strip" aria-hidden="true" />
            <ToastItem toast={toast} onClose={() => queue.dismiss(toast.id)} />
          </div>
        ) : (
          <ToastItem key={toast.id} toast={toast} onClose={() => queue.dismiss(toast.id)} />
        ),
      )}
      {pinned && <ToastItem key={pinned.id} toast={pinned} />}
    </section>
  );
}

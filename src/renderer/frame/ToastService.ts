// One toast service per page. The host component registers its functions when it mounts; until then every
// call throws, so a page that forgets the host finds out at once.

export type ToastType = 'success' | 'info' | 'warning';

export interface ToastOptions {
  description?: string;
  undismissible?: boolean;
  mustDismiss?: boolean;
  /** Set from the kind; whatever the caller passes is replaced. */
  icon?: string;
}

export interface ToastRecord {
  id: string;
  type: ToastType;
  message: string;
  options: ToastOptions & { icon: string };
}

export const TOAST_ICONS: Record<ToastType, string> = {
  success: 'checkmark-circle-open-large',
  info: 'information-circle-open-large',
  warning: 'alert-triangle-open-large',
};

export interface ToastFunctions {
  success(message: string, options?: ToastOptions): void;
  info(message: string, options?: ToastOptions): void;
  warning(message: string, options?: ToastOptions): void;
  removeUndismissible(): void;
  /** Takes away the dismissible toasts with this message. */
  clear?(message: string): void;
}

export const TOAST_NOT_MOUNTED =
  '[ToastService] requires <Toast> component to be mounted in the root of the application';

let registered: ToastFunctions | null = null;

function current(): ToastFunctions {
  if (!registered) throw new Error(TOAST_NOT_MOUNTED);
  return registered;
}

export const ToastService = {
  success: (message: string, options?: ToastOptions) => current().success(message, options),
  info: (message: string, options?: ToastOptions) => current().info(message, options),
  warning: (message: string, options?: ToastOptions) => current().warning(message, options),
  removeUndismissible: () => current().removeUndismissible(),
  clear: (message: string) => current().clear?.(message),

  /** Used by the host only. Answers the function that unregisters these same functions. */
  register(functions: ToastFunctions): () => void {
    registered = functions;
    return () => {
      if (registered === functions) registered = null;
    };
  },
};

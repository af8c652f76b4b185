// Every service on the core's bus and the events it answers, written as the handler's signature: the
// parameters are the request's `data`, in order, and the (awaited) return type is the answer. A service
// that is not built yet is declared here all the same, so its senders are checked before it exists.
import type { ShellWindow } from '../../shell/types.ts';
import type { DestinationEntry, FileRecord } from '../state/types.ts';

/** The main window as the bus hands it out: its shell window while one is open, and a way to show it. */
export interface MainWindowHandle {
  readonly window: ShellWindow | null;
  showWindow(): Promise<void>;
}

export interface BusServices {
  /** The boot controller. */
  brumo: {
    /** Answered when the error page is loaded. */
    appError(error?: unknown): void;
    /** Answered when the sign-out has finished or was declined. */
    signOut(confirm?: boolean): void;
    createDestination(entry: DestinationEntry): void;
    /** The window's result; rejected when no window has the id. */
    destinationOnSubmit(id: string, data: unknown): unknown;
    getDestinationFile(id: string): FileRecord | undefined;
    reloadDestinationWindows(): void;
    reloadWindowTray(): void;
    /** Answered when the quit flow has run or was declined. */
    quitApp(): void;
    startCentrifugo(): void;
  };
  appWindow: {
    getAppWindow(): MainWindowHandle;
  };
  uploaderQueue: {
    /** Uploads running now. */
    getUploadCount(): number;
  };
  analytics: {
    /** Answered once the event has been handed to the sender. */
    track(feature: string, eventName: string, data?: unknown): void;
  };
  /** The real-time handlers. */
  centrifugo: {
    /** Answered when the file's annotated copy is complete; rejected when the service reports an error. */
    processingFile(fileId: string): void;
    /** Never answered. */
    onLock(message: unknown): void;
  };
  /** The migration scheduler; neither event is answered, and no sender waits. */
  migrator: {
    shutDownMigrator(): void;
    resumeMigrations(): void;
  };
}

export type ServiceName = keyof BusServices;
export type EventName<S extends ServiceName> = keyof BusServices[S] & string;

type Signature<S extends ServiceName, E extends EventName<S>> = Extract<
  BusServices[S][E],
  (...args: any[]) => unknown
>;

/** The argument list of one event. */
export type EventArgs<S extends ServiceName, E extends EventName<S>> = Parameters<Signature<S, E>>;
/** The answer to one event. */
export type EventAnswer<S extends ServiceName, E extends EventName<S>> = Awaited<ReturnType<Signature<S, E>>>;

/** A typed request: `data` may be left out only when every argument is optional. */
export type BusCall<S extends ServiceName, E extends EventName<S>> = {
  service: S;
  event: E;
} & ([] extends EventArgs<S, E> ? { data?: EventArgs<S, E> } : { data: EventArgs<S, E> });

/** A handler may answer at once or with a promise; an event answered with no value may return anything. */
// biome-ignore lint/suspicious/noConfusingVoidType: the map writes "answered with no value" as a void return
type HandlerResult<A> = [A] extends [void] ? unknown : A | PromiseLike<A>;

export type EventHandler<S extends ServiceName, E extends EventName<S>> = (
  ...args: EventArgs<S, E>
) => HandlerResult<EventAnswer<S, E>>;

export type ServiceHandlers<S extends ServiceName> = { [E in EventName<S>]: EventHandler<S, E> };

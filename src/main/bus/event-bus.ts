// The in-process request bus between core modules that must not import one another.
import { type Observable, Subject, type Subscription } from 'rxjs';
import { ulid } from './ulid.ts';

export interface EventBusOpts {
  service: string;
  event: string;
  data?: unknown[];
}

export interface BusRequest {
  eventBusOpts: EventBusOpts;
  id: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class EventBus {
  readonly pendingRequests = new Map<string, Pending>();
  private readonly subject = new Subject<BusRequest>();
  /** Every request at the moment it is sent. */
  readonly requestStream: Observable<BusRequest> = this.subject.asObservable();

  /** Sends a request; every subscriber sees it synchronously, in subscription order, before this returns. */
  eventBusCall<T = unknown>(eventBusOpts: EventBusOpts): Promise<T> {
    const id = ulid();
    const answer = new Promise<T>((resolve, reject) => {
      this.pendingRequests.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    // A subscriber that throws is reported by rxjs on a later turn as an uncaught exception;
    // delivery to the others goes on.
    this.subject.next({ eventBusOpts: { ...eventBusOpts, data: eventBusOpts.data ?? [] }, id });
    return answer;
  }

  eventBusResolve(id: string, value?: unknown): void {
    const pending = this.pendingRequests.get(id);
    if (!pending) return;
    this.pendingRequests.delete(id);
    pending.resolve(value);
  }

  eventBusReject(id: string, error: unknown): void {
    const pending = this.pendingRequests.get(id);
    if (!pending) return;
    this.pendingRequests.delete(id);
    pending.reject(error);
  }
}

export type BusHandler = (...args: any[]) => unknown;

export interface ServiceOptions {
  /** Answer events without a handler at once with no value (otherwise they stay unanswered). */
  answerUnknown?: boolean;
  /** Events that are never answered, whatever their handler does. */
  neverAnswer?: readonly string[];
}

/**
 * Subscribes a service to the bus: picks its own requests, runs the handler with the arguments and
 * answers by request id. A handler that throws synchronously gives no answer; its exception goes on as
 * an uncaught exception of the core.
 */
export function registerService(
  bus: EventBus,
  service: string,
  handlers: Record<string, BusHandler>,
  options: ServiceOptions = {},
): Subscription {
  const neverAnswer = new Set(options.neverAnswer ?? []);
  return bus.requestStream.subscribe(({ eventBusOpts, id }) => {
    if (eventBusOpts.service !== service) return;
    const handler = Object.hasOwn(handlers, eventBusOpts.event) ? handlers[eventBusOpts.event] : undefined;
    if (!handler) {
      if (options.answerUnknown) bus.eventBusResolve(id);
      return;
    }
    const result = handler(...(eventBusOpts.data ?? []));
    if (neverAnswer.has(eventBusOpts.event)) {
      if (isPromiseLike(result)) result.then(undefined, () => {});
      return;
    }
    if (isPromiseLike(result)) {
      result.then(
        (value) => bus.eventBusResolve(id, value),
        (error) => bus.eventBusReject(id, error),
      );
    } else {
      bus.eventBusResolve(id, result);
    }
  });
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

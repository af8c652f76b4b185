// The in-process request bus between core modules that must not import one another. Service and event
// names and the argument lists are checked against the map in services.ts.
import { type Observable, Subject, Subscription } from 'rxjs';
import type { BusCall, EventAnswer, EventName, ServiceHandlers, ServiceName } from './services.ts';
import { ulid } from './ulid.ts';

export type { BusCall, BusServices, EventAnswer, EventArgs, EventName, ServiceName } from './services.ts';

/** A request as it travels on the stream. */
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

/** The answer to a request for a service that nobody has registered. */
export class UnknownServiceError extends Error {
  constructor(
    readonly service: string,
    readonly event: string,
  ) {
    super(`No service "${service}" is registered on the bus to answer "${event}"`);
    this.name = 'UnknownServiceError';
  }
}

export class EventBus {
  readonly pendingRequests = new Map<string, Pending>();
  private readonly subject = new Subject<BusRequest>();
  /** Every request at the moment it is sent. */
  readonly requestStream: Observable<BusRequest> = this.subject.asObservable();
  /** How many registrations each service has now. */
  private readonly registered = new Map<string, number>();

  /**
   * Sends a request; every subscriber sees it synchronously, in subscription order, before this returns.
   * A request to a service that nobody has registered is still delivered (recorders see it) and then
   * rejected at once with an `UnknownServiceError`, instead of waiting for the rest of the run.
   */
  eventBusCall<S extends ServiceName, E extends EventName<S>>(
    call: BusCall<S, E>,
  ): Promise<EventAnswer<S, E>> {
    const { service, event } = call;
    const data: unknown[] = call.data ?? [];
    const id = ulid();
    const answer = new Promise<EventAnswer<S, E>>((resolve, reject) => {
      this.pendingRequests.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    const known = this.registered.has(service);
    // A subscriber that throws is reported by rxjs on a later turn as an uncaught exception;
    // delivery to the others goes on.
    this.subject.next({ eventBusOpts: { service, event, data }, id });
    if (!known) this.eventBusReject(id, new UnknownServiceError(service, event));
    return answer;
  }

  /** Marks a service as answered here until the returned function is called. */
  addService(service: string): () => void {
    this.registered.set(service, (this.registered.get(service) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.registered.get(service) ?? 1) - 1;
      if (left > 0) this.registered.set(service, left);
      else this.registered.delete(service);
    };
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

export interface ServiceOptions<S extends ServiceName> {
  /** Answer events without a handler at once with no value (otherwise they stay unanswered). */
  answerUnknown?: boolean;
  /** Events that are never answered, whatever their handler does. */
  neverAnswer?: readonly EventName<S>[];
}

/**
 * Subscribes a service to the bus: picks its own requests, runs the handler with the arguments and
 * answers by request id. A handler that throws synchronously gives no answer; its exception goes on as
 * an uncaught exception of the core. Unsubscribing the answer ends the service: its requests are then
 * refused like those of a service that never existed.
 */
export function registerService<S extends ServiceName>(
  bus: EventBus,
  service: S,
  handlers: Partial<ServiceHandlers<S>>,
  options: ServiceOptions<S> = {},
): Subscription {
  const neverAnswer = new Set<string>(options.neverAnswer ?? []);
  const byEvent = handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  const registration = new Subscription(bus.addService(service));
  registration.add(
    bus.requestStream.subscribe(({ eventBusOpts, id }) => {
      if (eventBusOpts.service !== service) return;
      const handler = Object.hasOwn(byEvent, eventBusOpts.event) ? byEvent[eventBusOpts.event] : undefined;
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
    }),
  );
  return registration;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

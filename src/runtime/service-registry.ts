// Builds a process's long-lived services: factories run in key order, each given a logger bound to its
// key and the registry itself; then every service's optional `startService` runs in the same order, and
// their action streams are merged, delivered on a later turn of the event loop and shared.
import { asyncScheduler, delay, merge, NEVER, type Observable, type SchedulerLike, share } from 'rxjs';
import { bindLoggingComponent, type Logger, NO_LOGGING } from './logging';

export interface Service<A = unknown> {
  startService?: () => Observable<A> | undefined | null | void;
  [operation: string]: unknown;
}

export type ServiceRegistry = { [key: string]: Service<any> | undefined };

export interface ServiceContext<R extends object = ServiceRegistry> {
  log: Logger;
  services: R;
}

export type ServiceFactory<S = Service, R extends object = ServiceRegistry> = (context: ServiceContext<R>) => S;

export type ServiceFactories<R extends object = ServiceRegistry> =
  | { [key: string]: ServiceFactory<Service<any>, R> }
  | Iterable<readonly [string, ServiceFactory<Service<any>, R>]>;

function factoryEntries<R extends object>(factories: ServiceFactories<R>): [string, ServiceFactory<Service<any>, R>][] {
  if (Symbol.iterator in (factories as object)) return [...(factories as Iterable<[string, ServiceFactory<Service<any>, R>]>)];
  return Object.entries(factories as { [key: string]: ServiceFactory<Service<any>, R> });
}

/**
 * Calls the factories in key order and then every `startService` in one pass. Errors of a factory or
 * of a `startService` propagate to the caller; an error in one service's stream ends the merged stream.
 * The scheduler that defers delivery is a parameter for tests in virtual time.
 */
export function createServiceRegistry<A = unknown, R extends object = ServiceRegistry>(
  factories: ServiceFactories<R>,
  logger: Logger = NO_LOGGING,
  serviceRegistry: R = {} as R,
  scheduler: SchedulerLike = asyncScheduler,
): { serviceRegistry: R; actionStream: Observable<A> } {
  const entries = factoryEntries(factories);
  const registry = serviceRegistry as unknown as { [key: string]: Service<A> };
  for (const [key, factory] of entries) {
    const log = logger === NO_LOGGING ? NO_LOGGING : bindLoggingComponent(logger, key);
    registry[key] = factory({ log, services: serviceRegistry }) as Service<A>;
  }
  const streams: Observable<A>[] = [];
  for (const [key] of entries) {
    const service = registry[key];
    const stream = typeof service?.startService === 'function' ? service.startService() : undefined;
    streams.push(stream ? stream : NEVER);
  }
  if (streams.length === 0) streams.push(NEVER);
  // Subscribed once, when the first subscriber arrives, and kept for the life of the process.
  const actionStream = merge(...streams).pipe(delay(0, scheduler), share({ resetOnRefCountZero: false }));
  return { serviceRegistry, actionStream };
}

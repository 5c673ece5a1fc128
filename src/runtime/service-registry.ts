// Builds a process's long-lived services: factories run in key order, each given a logger bound to its
// key and the registry itself; then every service's optional `startService` runs in the same order, and
// their action streams are merged, delivered on a later turn of the event loop and shared.
//
// Services reach each other by key through the registry. A process describes its services with a service
// map (an interface from each key to the type of that key's service), so that a look-up such as
// `services.shotClockSystemService` has that service's type and a key the process does not have fails the
// type check. Code that does not know the map uses the default, where any key gives some service.
import { asyncScheduler, delay, merge, NEVER, type Observable, type SchedulerLike, share } from 'rxjs';
import { bindLoggingComponent, type Logger, NO_LOGGING } from './logging';

/** What the registry needs of a service: at most its start, which returns the service's actions. */
export type Service<A = unknown> = object & {
  startService?: () => Observable<A> | undefined | null | void;
};

/** A service map that knows no keys: any key gives some service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each service emits actions of its own type
export type AnyServices = { [key: string]: Service<any> };

/** A service map: every member is a service. */
export type ServiceMap<M> = { [K in keyof M]: Service<unknown> };

/**
 * The registry as its services see it: each service of the map, present from the moment its factory has
 * returned (so a factory finds the services before its own key, and the others only later).
 */
export type ServiceRegistry<M = AnyServices> = { [K in keyof M]?: M[K] };

export interface ServiceContext<R extends object = ServiceRegistry> {
  /** The caller's logger bound to the service's key (or the no-op logger itself). */
  log: Logger;
  services: R;
}

export type ServiceFactory<S = Service, R extends object = ServiceRegistry> = (context: ServiceContext<R>) => S;

/**
 * The factories by key, in construction and start order: an object (its keys in insertion order), or
 * key-factory pairs when the keys are not known to the type.
 */
export type ServiceFactories<M extends ServiceMap<M> = AnyServices> =
  | { [K in keyof M]: ServiceFactory<M[K], ServiceRegistry<M>> }
  | Iterable<readonly [string, ServiceFactory<Service, ServiceRegistry<M>>]>;

type AnyFactory = (context: ServiceContext<object>) => Service;

function factoryEntries<M extends ServiceMap<M>>(factories: ServiceFactories<M>): (readonly [string, AnyFactory])[] {
  if (Symbol.iterator in factories) return [...(factories as Iterable<readonly [string, AnyFactory]>)];
  return Object.entries(factories as { [key: string]: AnyFactory });
}

/**
 * Calls the factories in key order and then every `startService` in one pass. Errors of a factory or
 * of a `startService` propagate to the caller; an error in one service's stream ends the merged stream.
 * A registry object that the caller supplies is filled in place. The scheduler that defers delivery is
 * a parameter for tests in virtual time.
 */
export function createServiceRegistry<A = unknown, M extends ServiceMap<M> = AnyServices>(
  factories: ServiceFactories<M>,
  logger: Logger = NO_LOGGING,
  serviceRegistry: ServiceRegistry<M> = {},
  scheduler: SchedulerLike = asyncScheduler,
): { serviceRegistry: ServiceRegistry<M>; actionStream: Observable<A> } {
  const entries = factoryEntries(factories);
  // Filled by key as the factories return; the map's type is the callers' concern.
  const registry = serviceRegistry as { [key: string]: Service<A> | undefined };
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

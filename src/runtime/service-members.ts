// Reading another service's operations where its type is not known to the reader: a service looked up in
// the registry by key may be absent, built differently in a test, or still be of an older shape, so each
// member is checked before use instead of trusted by a cast.
import { isObservable, type Observable } from 'rxjs';

type Members = { readonly [member: string]: unknown };

function membersOf(service: unknown): Members | null {
  return typeof service === 'object' && service !== null ? (service as Members) : null;
}

/** True when the value is an object with a function under every one of the names. */
export function hasMethods<T>(value: unknown, ...names: (keyof T & string)[]): value is T {
  const members = membersOf(value);
  return members !== null && names.every((name) => typeof members[name] === 'function');
}

/** The service's method of that name bound to the service, or undefined when it has none. */
export function serviceMethod<F extends (...args: never[]) => unknown>(service: unknown, name: string): F | undefined {
  const method = membersOf(service)?.[name];
  return typeof method === 'function' ? ((method as F).bind(service) as F) : undefined;
}

/**
 * The service's stream of that name: a stream member, or what a method of that name returns; undefined
 * when it has neither.
 */
export function serviceStream<T = unknown>(service: unknown, name: string): Observable<T> | undefined {
  const value = membersOf(service)?.[name];
  const stream: unknown = typeof value === 'function' ? (value as () => unknown).call(service) : value;
  return isObservable(stream) ? (stream as Observable<T>) : undefined;
}

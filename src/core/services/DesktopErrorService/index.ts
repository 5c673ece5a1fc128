// The error service of the main process: the process's error events (uncaught exceptions and unhandled
// rejections) become actions "errorActions." + the event's type, payload the error as plain data (an
// error object would cross to the window as an empty object). The events are subscribed at construction,
// and only the latest action is replayed, so an error between construction and start reaches the window,
// but of several such errors only the last.
import { map, type Observable, ReplaySubject } from 'rxjs';
import { create, type FluxAction } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import type { ServiceContext } from '../../../runtime/service-registry';
import { toPlainError } from '../../../runtime/plain-error';

export interface MainErrorEventLike {
  type: string;
  error: unknown;
}

export interface DesktopErrorServiceDependencies {
  /** The process's error stream made at start-up. */
  errorStream?: Observable<MainErrorEventLike>;
  /** Makes the error stream when none is given (installing the process's handlers). */
  makeErrorStream?: (log: Logger) => Observable<MainErrorEventLike>;
}

export interface DesktopErrorService {
  startService(): Observable<FluxAction>;
}

export function createDesktopErrorService(deps: DesktopErrorServiceDependencies, log: Logger = NO_LOGGING): DesktopErrorService {
  const errors = deps.errorStream ?? deps.makeErrorStream?.(log);
  if (!errors) throw new Error('The desktop error service needs an error stream');
  const actions = new ReplaySubject<FluxAction>(1);
  errors
    .pipe(map((event) => create.FluxAction({ type: `errorActions.${event.type}`, payload: toPlainError(event.error) })))
    .subscribe(actions);
  return { startService: () => actions.asObservable() };
}

export function makeDesktopErrorServiceFactory(deps: DesktopErrorServiceDependencies = {}) {
  return ({ log }: ServiceContext<object>): DesktopErrorService => createDesktopErrorService(deps, log);
}

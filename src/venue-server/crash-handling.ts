// Crash handling of the main process: uncaught exceptions and unhandled rejections are logged (each
// kind at most once per 100 ms) and become error events; until start-up has finished every such error,
// and afterwards every uncaught exception, opens the shell's error box.
import { asyncScheduler, filter, map, merge, Observable, type SchedulerLike, share, tap, throttleTime } from 'rxjs';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../runtime/logging';
import { valueToText } from '../runtime/records';

export type MainErrorType = 'uncaughtExceptionCaught' | 'unhandledRejectionCaught';
export interface MainErrorEvent {
  type: MainErrorType;
  error: unknown;
}

type ErrorSource = Pick<NodeJS.Process, 'on' | 'off'>;

function processEvents(source: ErrorSource, name: 'uncaughtException' | 'unhandledRejection'): Observable<unknown> {
  return new Observable<unknown>((subscriber) => {
    const listener = (error: unknown) => subscriber.next(error);
    source.on(name, listener);
    return () => source.off(name, listener);
  });
}

/** The shared stream of the process's error events; the process handlers are installed at once. */
export function createIndependentUnhandledErrorHandler(
  logger: Logger = NO_LOGGING,
  source: ErrorSource = process,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<MainErrorEvent> {
  const log = bindLoggingComponent(logger, 'DesktopErrorService');
  const kind = (name: 'uncaughtException' | 'unhandledRejection', type: MainErrorType, text: string) =>
    processEvents(source, name).pipe(
      throttleTime(100, scheduler, { leading: true, trailing: false }),
      tap((error) => log.error(text, error)),
      map((error): MainErrorEvent => ({ type, error })),
    );
  const errors = merge(
    kind('uncaughtException', 'uncaughtExceptionCaught', 'Uncaught exception in VS'),
    kind('unhandledRejection', 'unhandledRejectionCaught', 'Unhandled rejection in VS'),
  ).pipe(share({ resetOnRefCountZero: false }));
  errors.subscribe();
  return errors;
}

export const ERROR_BOX_TITLE = 'The Venue Server has encountered an internal issue';

export function getErrorBoxText(error: unknown): string {
  const { message, stack } = (error ?? {}) as { message?: unknown; stack?: unknown };
  const shown = message ? valueToText(message) : error ? valueToText(error) : 'Unknown error';
  return `The Venue Server has encountered a critical internal error:\n${shown}${stack ? `\n\n${valueToText(stack)}` : ''}`;
}

/** Shows the error box for every error until start-up has finished, then only for uncaught exceptions. */
export function startMainErrorHandler(
  errors: Observable<MainErrorEvent>,
  startUpFinished: Observable<unknown>,
  showErrorBox: (title: string, content: string) => void,
): void {
  let finished = false;
  startUpFinished.subscribe(() => {
    finished = true;
  });
  errors
    .pipe(filter((event) => !finished || event.type === 'uncaughtExceptionCaught'))
    .subscribe((event) => showErrorBox(ERROR_BOX_TITLE, getErrorBoxText(event.error)));
}

// The quit grace of the main process: the first quit request is held back, subscribers of the quit
// intent are told, and the application quits 3 s later; every held request starts its own timer and
// the first to fire ends the process, so later requests never shorten the grace.
import { asyncScheduler, distinctUntilChanged, type Observable, type SchedulerLike, Subject, timer } from 'rxjs';
import { type Logger, NO_LOGGING } from '../runtime/logging';
import type { DesktopShell } from '../platform/desktop-shell';

export const QUIT_GRACE_PERIOD = 3000;

export function holdQuitRequests(
  shell: Pick<DesktopShell, 'on' | 'quit'>,
  log: Logger = NO_LOGGING,
  gracePeriod: number = QUIT_GRACE_PERIOD,
  scheduler: SchedulerLike = asyncScheduler,
): { quitIntentStream: Observable<boolean> } {
  const quitIntent = new Subject<boolean>();
  let terminating = false;
  shell.on('before-quit', (event) => {
    if (terminating) {
      log.info('App is terminating');
      return;
    }
    log.debug('Received a quit request');
    event.preventDefault();
    log.info('Informing subscribers of quit intent');
    quitIntent.next(true);
    timer(gracePeriod, scheduler).subscribe(() => {
      terminating = true;
      shell.quit();
    });
  });
  return { quitIntentStream: quitIntent.pipe(distinctUntilChanged()) };
}

// The quit grace of the main process: the first quit request is held back, subscribers of the quit
// intent are told, and the application quits 3 s later; every held request starts its own timer and
// the first to fire ends the process, so later requests never shorten the grace. Work that must run after
// the grace and before the end (installing a checked update) is awaited before the final quit.
import { asyncScheduler, distinctUntilChanged, type Observable, type SchedulerLike, Subject, timer } from 'rxjs';
import { type Logger, NO_LOGGING } from '../runtime/logging';
import type { DesktopShell } from '../platform/desktop-shell';

export const QUIT_GRACE_PERIOD = 3000;

export interface QuitHold {
  /** Emits once, when the first quit request is held back. */
  readonly quitIntentStream: Observable<boolean>;
  /** Starts holding the shell's quit requests (once; later calls do nothing). */
  install(shell: Pick<DesktopShell, 'on' | 'quit'>): void;
  /** Runs the task when the grace has passed, before the application ends. */
  beforeExit(task: () => Promise<void>): void;
}

export function createQuitHold(log: Logger = NO_LOGGING, gracePeriod = QUIT_GRACE_PERIOD, scheduler: SchedulerLike = asyncScheduler): QuitHold {
  const quitIntent = new Subject<boolean>();
  const tasks: (() => Promise<void>)[] = [];
  let installed = false;
  let terminating = false;
  const finish = async (shell: Pick<DesktopShell, 'quit'>) => {
    for (const task of tasks.splice(0)) {
      await task().catch((error: unknown) => log.error('A task before quitting failed', error));
    }
    shell.quit();
  };
  return {
    quitIntentStream: quitIntent.pipe(distinctUntilChanged()),
    install(shell) {
      if (installed) return;
      installed = true;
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
          if (terminating) return;
          terminating = true;
          if (tasks.length === 0) shell.quit();
          else void finish(shell);
        });
      });
    },
    beforeExit(task) {
      tasks.push(task);
    },
  };
}

// The feed's ticks: one timer per period, on the multiples of the period, each tick carrying its time.
import { asyncScheduler, Observable, type SchedulerLike, type Subscription } from 'rxjs';

export type TickerFactory = (period: number) => Observable<number>;

/**
 * Ticks on the multiples of the period on the scheduler's clock, each carrying its own time: every
 * subscription with one period ticks at the same moments with the same "now", and a slow tick falls on a
 * fast one. A tick that is already past when the previous one has been handled is skipped.
 */
export function createWallClockTicker(scheduler: SchedulerLike = asyncScheduler): TickerFactory {
  return (period) =>
    new Observable<number>((subscriber) => {
      const nextAfter = (time: number) => (Math.floor(time / period) + 1) * period;
      let due = nextAfter(scheduler.now());
      let pending: Subscription | null = null;
      const plan = () => {
        pending = scheduler.schedule(fire, Math.max(0, due - scheduler.now()));
      };
      const fire = () => {
        subscriber.next(due);
        if (subscriber.closed) return;
        const now = scheduler.now();
        due = due + period > now ? due + period : nextAfter(now);
        plan();
      };
      plan();
      return () => pending?.unsubscribe();
    });
}

export const wallClockTicker: TickerFactory = createWallClockTicker();

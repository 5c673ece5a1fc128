// A scheduler for tests that mix real sockets with virtual time: work without delay runs on a later turn
// of the real event loop (socket and database events are delivered that way, and what they start must
// follow), work with a delay (reconnect waits, tickers, time-outs, retry pauses) waits in virtual time
// until the test advances the clock. This holds for each run of an action: a periodic action that first
// ran at once (a timer of 0 and a period) then waits its period in virtual time.
import { type SchedulerAction, type SchedulerLike, Subscription } from 'rxjs';
import { OrderedVirtualScheduler } from './virtual-scheduler';

class LoopbackAction<T> extends Subscription implements SchedulerAction<T> {
  private state: T | undefined;
  private pending: Subscription | null = null;

  constructor(
    private readonly virtual: OrderedVirtualScheduler,
    private readonly work: (this: SchedulerAction<T>, state?: T) => void,
  ) {
    super();
    this.add(() => this.pending?.unsubscribe());
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    this.state = state;
    this.pending?.unsubscribe();
    if (delay > 0) {
      this.pending = this.virtual.schedule(() => this.run(), delay);
    } else {
      const handle = setTimeout(() => this.run(), 0);
      this.pending = new Subscription(() => clearTimeout(handle));
    }
    return this;
  }

  private run(): void {
    this.pending = null;
    if (!this.closed) this.work.call(this, this.state);
  }
}

export class LoopbackTimeScheduler implements SchedulerLike {
  readonly virtual = new OrderedVirtualScheduler();

  now(): number {
    return this.virtual.now();
  }

  schedule<T>(work: (this: SchedulerAction<T>, state?: T) => void, delay = 0, state?: T): Subscription {
    return new LoopbackAction<T>(this.virtual, work).schedule(state, delay);
  }

  /** Runs every delayed action due within the next `ms` of virtual time. */
  advance(ms: number): void {
    this.virtual.advance(ms);
  }
}

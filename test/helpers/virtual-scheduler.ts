// A virtual-time rxjs scheduler whose order of actions due at the same moment can be chosen: "fifo" (the
// order they were scheduled, as rxjs's VirtualTimeScheduler does), "lifo" (the reverse), or "random" with a
// seed. Timers that fall due in the same millisecond run in either order in real time; this lets a test run
// both orders. `advance(ms)` runs every action due up to the target and leaves the clock there.
import { type SchedulerAction, type SchedulerLike, Subscription } from 'rxjs';
import { seededRandom } from './random';

export type TieOrder = 'fifo' | 'lifo' | { readonly seed: number };

interface Entry {
  readonly action: OrderedAction<unknown>;
  readonly due: number;
  readonly rank: number;
}


class OrderedAction<T> extends Subscription implements SchedulerAction<T> {
  state: T | undefined;

  constructor(
    private readonly owner: OrderedVirtualScheduler,
    private readonly work: (this: SchedulerAction<T>, state?: T) => void,
  ) {
    super();
    this.add(() => owner.cancel(this as OrderedAction<unknown>));
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    this.state = state;
    this.owner.enqueue(this as OrderedAction<unknown>, delay);
    return this;
  }

  run(): void {
    this.work.call(this, this.state);
  }
}

export class OrderedVirtualScheduler implements SchedulerLike {
  private frame = 0;
  private sequence = 0;
  private queue: Entry[] = [];
  private readonly rankOf: () => number;

  constructor(order: TieOrder = 'fifo') {
    if (order === 'fifo') this.rankOf = () => (this.sequence += 1);
    else if (order === 'lifo') this.rankOf = () => -(this.sequence += 1);
    else this.rankOf = seededRandom(order.seed);
  }

  now(): number {
    return this.frame;
  }

  schedule<T>(work: (this: SchedulerAction<T>, state?: T) => void, delay = 0, state?: T): Subscription {
    return new OrderedAction<T>(this, work).schedule(state, delay);
  }

  /** Runs every action due up to now + ms, in due order (ties by the chosen order), and moves the clock. */
  advance(ms: number): void {
    const target = this.frame + ms;
    for (let next = this.takeDue(target); next; next = this.takeDue(target)) {
      this.frame = next.due;
      next.action.run();
    }
    this.frame = target;
  }

  /** @internal */
  enqueue(action: OrderedAction<unknown>, delay: number): void {
    this.cancel(action);
    this.queue.push({ action, due: this.frame + Math.max(0, delay), rank: this.rankOf() });
  }

  /** @internal */
  cancel(action: OrderedAction<unknown>): void {
    this.queue = this.queue.filter((entry) => entry.action !== action);
  }

  private takeDue(target: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.queue) {
      if (entry.due > target) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.rank < best.rank)) best = entry;
    }
    if (best) this.queue = this.queue.filter((entry) => entry !== best);
    return best;
  }
}

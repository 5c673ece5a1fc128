// The ticking value behind LiveTime, apart from React so that its timers can run in virtual time: every
// 50 ms it moves by the wall-clock time elapsed since the last step and schedules the crossed thresholds
// for the next turn of the event loop.
import { crossedThresholds, sameThresholdValues, stepLiveTime, type LiveTimeThreshold } from './live-time-steps';

export const LIVE_TIME_TICK_MS = 50;

/** The clock and timers a LiveTime runs on. */
export interface LiveTimeScheduler {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs a callback on a later turn of the event loop. */
  defer(callback: () => void): unknown;
  cancelDeferred(handle: unknown): void;
}

export const DEFAULT_LIVE_TIME_SCHEDULER: LiveTimeScheduler = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  defer: (callback) => setTimeout(callback, 0),
  cancelDeferred: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LiveTimeSettings {
  currentTimestamp: number;
  isCountdown?: boolean;
  isTicking?: boolean;
  thresholds?: readonly LiveTimeThreshold[];
}

const NO_THRESHOLDS: readonly LiveTimeThreshold[] = [];

export class LiveTimeTicker {
  value = 0;
  private timestamp: number | null = null;
  private referenceInstant = 0;
  private settings: LiveTimeSettings = { currentTimestamp: 0 };
  private interval: unknown = null;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly scheduler: LiveTimeScheduler,
    private readonly onChange: (value: number) => void,
  ) {}

  /** Takes the owner's settings: a new timestamp restarts the value; a changed mode restarts the timer. */
  update(settings: LiveTimeSettings): void {
    const previous = this.settings;
    this.settings = settings;
    if (settings.currentTimestamp !== this.timestamp) {
      this.timestamp = settings.currentTimestamp;
      this.value = settings.currentTimestamp;
      this.referenceInstant = this.scheduler.now();
    }
    const running = this.interval !== null;
    const changed =
      previous.isCountdown !== settings.isCountdown ||
      !sameThresholdValues(previous.thresholds ?? NO_THRESHOLDS, settings.thresholds ?? NO_THRESHOLDS);
    if (!settings.isTicking) {
      this.stop();
    } else if (!running) {
      // Time spent stopped is not counted when ticking resumes.
      this.referenceInstant = this.scheduler.now();
      this.interval = this.scheduler.setInterval(this.tick, LIVE_TIME_TICK_MS);
    } else if (changed) {
      this.stop();
      this.interval = this.scheduler.setInterval(this.tick, LIVE_TIME_TICK_MS);
    }
  }

  /** Stops the timer and drops the threshold calls not yet made. */
  dispose(): void {
    this.stop();
    for (const handle of this.pending) this.scheduler.cancelDeferred(handle);
    this.pending.clear();
  }

  private stop(): void {
    if (this.interval === null) return;
    this.scheduler.clearInterval(this.interval);
    this.interval = null;
  }

  private readonly tick = (): void => {
    const now = this.scheduler.now();
    const previous = this.value;
    this.value = stepLiveTime(previous, now - this.referenceInstant, this.settings.isCountdown === true);
    this.referenceInstant = now;
    for (const callback of crossedThresholds(previous, this.value, this.settings.thresholds ?? NO_THRESHOLDS)) {
      const handle = this.scheduler.defer(() => {
        this.pending.delete(handle);
        callback();
      });
      this.pending.add(handle);
    }
    if (this.value !== previous) this.onChange(this.value);
  };
}

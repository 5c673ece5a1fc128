// The local countdown timer of one shot clock: counts down from the shot-clock length on a monotonic
// clock, driven by start, stop, reset and set, and publishes its time remaining as a stream.
import { connectable, distinctUntilChanged, map, type Observable, of, ReplaySubject, Subject, switchMap, takeWhile, timer } from 'rxjs';
import { SHOT_CLOCK_DURATION } from '../../../model/constants';
import { formatPreciseCountdown } from '../../../model/time-format';

export const SCS_TIMER_TICK = 100;

/**
 * timeRemaining is the time left at startedAt, not a live value: it does not change while the
 * countdown runs. onHold takes precedence over isRunning and freezes the countdown.
 */
export interface ScsTimerState {
  readonly startedAt: number | null;
  readonly timeRemaining: number;
  readonly isRunning: boolean;
  readonly onHold: boolean;
}

export interface ScsTimerValue {
  readonly timeRemaining: number;
  readonly timeRemainingFormatted: string;
  readonly isRunning: boolean;
  readonly onHold: boolean;
}

export interface ScsTimer {
  getValueStream(): Observable<ScsTimerValue>;
  start(): void;
  stop(ms: number): void;
  reset(): void;
  set(ms: number): void;
}

export const INITIAL_SCS_TIMER_STATE: ScsTimerState = Object.freeze({
  startedAt: null,
  timeRemaining: SHOT_CLOCK_DURATION,
  isRunning: false,
  onHold: false,
});

export type ScsTimerFactory = (initialState?: ScsTimerState, ticker?: Observable<unknown>, clock?: () => number) => ScsTimer;

/**
 * Readings do not jump when the system time is adjusted, but they mean something only relative to
 * other readings of the same clock.
 */
function monotonicNow(): number {
  return performance.now();
}

function valueOf(timeRemaining: number, isRunning: boolean, onHold: boolean): ScsTimerValue {
  return { timeRemaining, timeRemainingFormatted: formatPreciseCountdown(timeRemaining), isRunning, onHold };
}

function sameValue(a: ScsTimerValue, b: ScsTimerValue): boolean {
  return a.timeRemaining === b.timeRemaining && a.isRunning === b.isRunning && a.onHold === b.onHold && a.timeRemainingFormatted === b.timeRemainingFormatted;
}

export const createScsTimer: ScsTimerFactory = (
  initialState = INITIAL_SCS_TIMER_STATE,
  ticker = timer(0, SCS_TIMER_TICK),
  clock = monotonicNow,
) => {
  // This starting state is not published: subscribers receive nothing until the first command that
  // applies.
  let state: ScsTimerState = { ...initialState };
  const states = new Subject<ScsTimerState>();

  const values = connectable(
    states.pipe(
      switchMap((current) => {
        if (!current.isRunning || current.onHold) return of(valueOf(current.timeRemaining, current.isRunning, current.onHold));
        const startedAt = current.startedAt ?? clock();
        // Ticks only prompt a reading; elapsed time comes from the clock, so late ticks add no
        // drift. After set(500) and a start at clock 1000, a tick at 1300 gives 200 and one at
        // 1600 gives 0.
        return ticker.pipe(
          map(() => valueOf(Math.min(SHOT_CLOCK_DURATION, Math.max(0, current.timeRemaining - (clock() - startedAt))), true, false)),
          // The first value of 0 ms still goes out; then the timer stays silent until the next command.
          takeWhile((value) => value.timeRemaining > 0, true),
        );
      }),
      distinctUntilChanged(sameValue),
    ),
    { connector: () => new ReplaySubject<ScsTimerValue>(1), resetOnDisconnect: false },
  );
  // Must come before any command, because states is a plain Subject and would lose earlier states;
  // the ReplaySubject then hands late subscribers the latest value.
  values.connect();

  const apply = (next: ScsTimerState) => {
    if (next === state) return;
    state = next;
    states.next(state);
  };

  return {
    getValueStream: () => values,
    start: () => {
      // Ignored while counting, and also after running down to 0, since isRunning stays true until
      // a stop or set.
      if (!state.isRunning || state.onHold) apply({ ...state, isRunning: true, startedAt: clock(), onHold: false });
    },
    stop: (ms: number) => {
      // The caller supplies the time to show; on a timer neither running nor on hold, ms is
      // discarded.
      if (state.isRunning || state.onHold) apply({ ...state, isRunning: false, timeRemaining: ms, onHold: false });
    },
    // Keeps isRunning, so a running timer shows the full length, frozen, until start releases it.
    reset: () => apply({ ...state, timeRemaining: SHOT_CLOCK_DURATION, startedAt: clock(), onHold: true }),
    // Leaves onHold unchanged, so after reset and set a stop still applies.
    set: (ms: number) => apply({ ...state, isRunning: false, timeRemaining: ms, startedAt: clock() }),
  };
};

/**
 * Must list each method of the object createScsTimer returns, or isScsTimer rejects real timers.
 */
const TIMER_MEMBERS = new Set(['getValueStream', 'start', 'stop', 'reset', 'set']);

/** True for a timer object: every own key is one of the timer's members. */
export function isScsTimer(value: unknown): value is ScsTimer {
  return typeof value === 'object' && value !== null && Object.keys(value).every((key) => TIMER_MEMBERS.has(key));
}

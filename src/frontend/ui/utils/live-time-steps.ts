// The arithmetic of a ticking time value, apart from its timers: one step adds (or, counting down,
// subtracts) the elapsed time, never going below 0, and reports the thresholds it crossed.

export type LiveTimeThreshold = readonly [value: number, callback: () => void];

/** The value after `elapsed` milliseconds. */
export function stepLiveTime(value: number, elapsed: number, isCountdown: boolean): number {
  return isCountdown ? Math.max(0, value - elapsed) : value + elapsed;
}

/** Whether moving from `previous` to `next` reaches or passes `threshold` from either side. */
export function crossesThreshold(previous: number, next: number, threshold: number): boolean {
  return (previous > threshold && next <= threshold) || (previous < threshold && next >= threshold);
}

/** The callbacks of the thresholds crossed by one step, in the order given. */
export function crossedThresholds(previous: number, next: number, thresholds: readonly LiveTimeThreshold[]): (() => void)[] {
  return thresholds.filter(([value]) => crossesThreshold(previous, next, value)).map(([, callback]) => callback);
}

/** Whether two threshold lists name the same values (their callbacks are read at each step anyway). */
export function sameThresholdValues(a: readonly LiveTimeThreshold[], b: readonly LiveTimeThreshold[]): boolean {
  return a.length === b.length && a.every(([value], index) => value === b[index]?.[0]);
}

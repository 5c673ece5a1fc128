// Waiting in tests. `waitFor` polls a condition that real sockets or real databases make true; it is for
// positive outcomes only. A check that something did NOT happen never waits on the wall clock: run it in
// virtual time (a TestScheduler, or the injected clock and ticker) and advance past the moment it could
// have happened.

export interface WaitOptions {
  /** Longest real wait in ms before the test fails (default 5000). */
  timeout?: number;
  /** What is awaited, for the failure message. */
  what?: string;
}

/**
 * Resolves once `condition` returns true; rejects after the timeout, naming what was awaited. The condition is
 * checked again after every turn of the event loop (each turn handles the I/O that may have made it true), so
 * the wait is as long as the sockets or databases take, never a fixed sleep; the timeout only bounds a failure.
 */
export async function waitFor(condition: () => boolean, options: WaitOptions | number = {}): Promise<void> {
  const { timeout = 5000, what = 'condition' } = typeof options === 'number' ? { timeout: options } : options;
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await nextTurn();
  }
}

/** Resolves with the first non-undefined value that `probe` returns. */
export async function waitForValue<T>(probe: () => T | undefined, options: WaitOptions | number = {}): Promise<T> {
  let found: T | undefined;
  await waitFor(() => (found = probe()) !== undefined, options);
  return found as T;
}

/** Lets every callback already queued on the event loop (I/O, immediates, microtasks) run once. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Waiting for an outcome that only an asynchronous probe can see (a database read, a TLS handshake): the
// probe runs again after each answer until it answers true; a probe that throws fails the wait at once.
import { waitFor, type WaitOptions } from './wait';

export async function eventually(probe: () => Promise<boolean>, options: WaitOptions & { what: string }): Promise<void> {
  let done = false;
  let running = false;
  let failure: { error: unknown } | null = null;
  await waitFor(() => {
    if (failure !== null) throw failure.error;
    if (!done && !running) {
      running = true;
      probe().then(
        (result) => {
          done = result;
          running = false;
        },
        (error: unknown) => {
          failure = { error };
          running = false;
        },
      );
    }
    return done;
  }, options);
}

/** Resolves with the first value that the asynchronous probe gives other than undefined. */
export async function eventuallyValue<T>(probe: () => Promise<T | undefined>, options: WaitOptions & { what: string }): Promise<T> {
  let found: T | undefined;
  await eventually(async () => (found = await probe()) !== undefined, options);
  return found as T;
}

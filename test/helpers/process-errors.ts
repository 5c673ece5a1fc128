// Records the process's uncaught exceptions and unhandled rejections while a test runs, so the test can
// assert that none happened (for code that outside input must never crash).
export interface ProcessErrorRecorder {
  readonly errors: { readonly kind: 'uncaughtException' | 'unhandledRejection'; readonly error: unknown }[];
  /** Removes the listeners. */
  stop(): void;
}

export function recordProcessErrors(): ProcessErrorRecorder {
  const errors: ProcessErrorRecorder['errors'] = [];
  const onException = (error: unknown) => errors.push({ kind: 'uncaughtException', error });
  const onRejection = (error: unknown) => errors.push({ kind: 'unhandledRejection', error });
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return {
    errors,
    stop: () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}

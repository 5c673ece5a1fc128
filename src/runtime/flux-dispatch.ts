// The dispatch middleware of the flux app: every action given to the base store is logged (redacted),
// refused while another action is being dispatched, reduced, and then emitted to the dispatch stream's
// subscribers, all inside the one dispatch.
import type { Middleware } from 'redux';
import type { FluxActionRecord, PlainAction } from './flux-actions';
import type { Logger } from './logging';
import { redact } from './redact';

export function nestedDispatchMessage(runningType: string, newType: string): string {
  return (
    `Dispatch stream subscribers aren't allowed to dispatch synchronously (the dispatch of "${runningType}" ` +
    `caused the immediate dispatch of "${newType}")`
  );
}

export function plainActionOf(action: FluxActionRecord): PlainAction {
  return { type: action.type, payload: action.payload, actionDispatchedAt: action.actionDispatchedAt };
}

/**
 * The middleware. `emit` hands the dispatched action to the dispatch stream; a nested dispatch throws to
 * whoever tried it and leaves the running dispatch and its mark alone.
 */
export function createDispatchMiddleware(log: Logger, emit: (action: FluxActionRecord) => void): Middleware {
  let running: FluxActionRecord | null = null;
  return () => (next) => (value) => {
    const action = value as FluxActionRecord;
    log.info(`Dispatching "${action.type}"`, redact(action));
    if (running !== null) throw new Error(nestedDispatchMessage(running.type, action.type));
    running = action;
    try {
      next(plainActionOf(action));
      emit(action);
    } finally {
      log.debug(`Done dispatching "${action.type}"`);
      running = null;
    }
    return undefined;
  };
}

// Errors waiting to be shown to the operator, grouped by the text the operator reads. Groups keep the
// order in which they were first created; the error dialog shows the last group and its dismissal
// removes that group.
import { List, Map as ImmutableMap, OrderedMap } from 'immutable';
import { create, type ErrorState } from '../../model/records';
import { type AppErrorRecord, toAppError } from '../../runtime/flux-errors';
import { type ActionHandler, createStore } from '../../runtime/flux-stores';
import { ERROR_MESSAGES } from './error-messages';

type ErrorGroups = OrderedMap<string | null, List<AppErrorRecord>>;

// A payload from the main process arrives as a persistent map: read it as the plain object it was sent as.
function toError(payload: unknown): AppErrorRecord {
  return toAppError(ImmutableMap.isMap(payload) ? payload.toObject() : payload);
}

function groupsOf(state: ErrorState): ErrorGroups {
  const errors = state.errors as unknown as ImmutableMap<string | null, List<AppErrorRecord>>;
  return OrderedMap.isOrderedMap(errors) ? errors : OrderedMap(errors);
}

/** Appends the error to the group of `key`; a missing group is created last. */
function addError(state: ErrorState, key: string | null, error: AppErrorRecord): ErrorState {
  const groups = groupsOf(state);
  const group = groups.get(key) ?? List<AppErrorRecord>();
  return state.set('errors', groups.set(key, group.push(error)) as never);
}

function messageHandlers(): { [group: string]: { [name: string]: ActionHandler<ErrorState> } } {
  const handlers: { [group: string]: { [name: string]: ActionHandler<ErrorState> } } = {};
  for (const [group, messages] of Object.entries(ERROR_MESSAGES)) {
    const byName: { [name: string]: ActionHandler<ErrorState> } = {};
    for (const [name, message] of Object.entries(messages)) {
      byName[name] = (state, payload) => {
        const error = toError(payload);
        const text = typeof message === 'string' ? message : message(payload, error);
        return addError(state, text, error.set('humanReadableMessage', text));
      };
    }
    handlers[group] = byName;
  }
  return handlers;
}

const handlers = messageHandlers();

// The groups are kept in an ordered map, also in a state made from a snapshot.
function errorStateRecord(input?: Parameters<typeof create.ErrorState>[0]): ErrorState {
  const state = create.ErrorState(input);
  return state.set('errors', groupsOf(state) as never);
}

export const errorState = createStore<ErrorState>({
  storeStateFactory: errorStateRecord,
  actionHandlers: {
    ...handlers,
    errorActions: {
      ...handlers.errorActions,
      // Errors that keep their own text are grouped together, under no text of the store's.
      errorEncountered: (state, payload) => addError(state, null, toError(payload)),
      // The dialog shows the last group; two groups may show the same text (one of them under no key),
      // so the group is found by its place, not by its text.
      errorDismissed: (state) => {
        const groups = groupsOf(state);
        if (groups.size === 0) return state;
        return state.set('errors', groups.delete(groups.keySeq().last(null)) as never);
      },
    },
  },
});

/** Whether an error waits to be shown. */
export function hasError(state: ErrorState): boolean {
  return state.errors.size > 0;
}

/** The text of the error that the dialog shows: that of the first error of the last group. */
export function getLastHumanReadableMessage(state: ErrorState): string | undefined {
  const last = groupsOf(state).last(undefined);
  return last?.first(undefined)?.humanReadableMessage;
}

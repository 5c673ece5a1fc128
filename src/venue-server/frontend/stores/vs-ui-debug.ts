// The UI store's handlers of the shot-clock debug screen: the message capture per system (newest first,
// capped), its snapshots when recording is switched, the hidden message kinds and action types, and what
// the operator opened.
import { List, OrderedMap, Set as ImmutableSet } from 'immutable';
import { SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT } from '../../../model/constants';
import type { VsUiState } from '../../../model/records';
import type { ActionHandler } from '../../../runtime/flux-stores';
import { itemAt, toFrozenPlainData } from '../../../frontend/stores/payload-access';

type Handler = ActionHandler<VsUiState>;
type Keyed<V> = { get(key: string): V | undefined; set(key: string, value: V): Keyed<V> };

/** A process id is a text; a payload without one changes nothing. */
function processIdAt(payload: unknown, index: number | null): string | null {
  const id = index === null ? payload : itemAt(payload, index);
  return typeof id === 'string' ? id : null;
}

function messagesOf(state: VsUiState, processId: string): List<unknown> {
  return state.shotClockSystemDebugMessagesSentAndReceived.get(processId) ?? List();
}

function toggledIn(filters: Keyed<unknown>, processId: string, item: unknown): Keyed<unknown> {
  const held = filters.get(processId);
  const set = ImmutableSet.isSet(held) ? held : ImmutableSet<unknown>();
  return filters.set(processId, set.has(item) ? set.remove(item) : set.add(item));
}

export const debugHandlers: { [name: string]: Handler } = {
  shotClockSystemDebugStarted: (state, processId) => state.set('shotClockSystemBeingDebugged', processIdAt(processId, null)),
  shotClockSystemDebugEnded: (state) => state.set('shotClockSystemBeingDebugged', null),

  shotClockSystemDebugMessageSentOrReceived: (state, payload) => {
    const processId = processIdAt(payload, 0);
    if (processId === null) return state;
    const messages = messagesOf(state, processId).unshift(toFrozenPlainData(itemAt(payload, 1)));
    const capped = messages.size > SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT ? messages.setSize(SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT) : messages;
    return state.set('shotClockSystemDebugMessagesSentAndReceived', state.shotClockSystemDebugMessagesSentAndReceived.set(processId, capped));
  },

  shotClockSystemDebugMessageFilterToggle: (state, payload) => {
    const processId = processIdAt(payload, 0);
    if (processId === null) return state;
    const filters = toggledIn(state.shotClockSystemDebugMessageFilters, processId, itemAt(payload, 1));
    return state.set('shotClockSystemDebugMessageFilters', filters as VsUiState['shotClockSystemDebugMessageFilters']);
  },
  shotClockSystemDebugDtoFilterToggle: (state, payload) => {
    const processId = processIdAt(payload, 0);
    if (processId === null) return state;
    const filters = toggledIn(state.shotClockSystemDebugDtoFilters, processId, itemAt(payload, 1));
    return state.set('shotClockSystemDebugDtoFilters', filters as VsUiState['shotClockSystemDebugDtoFilters']);
  },

  // Both carry the id of what is opened (a message entry's id, a shot-clock action's id).
  shotClockSystemDebugViewMessageStarted: (state, id) => state.set('shotClockSystemDebugMessageBeingViewed', typeof id === 'string' ? id : null),
  shotClockSystemDebugViewDtoStarted: (state, id) => state.set('shotClockSystemDebugDtoBeingViewed', typeof id === 'string' ? id : null),

  // The snapshot keeps the list of this moment while new messages go on arriving in the live list.
  shotClockSystemDebugCollectionToggled: (state, payload) => {
    const processId = processIdAt(payload, 0);
    if (processId === null) return state;
    return state
      .set('shotClockSystemDebugMessageSnapshots', state.shotClockSystemDebugMessageSnapshots.set(processId, messagesOf(state, processId)))
      .set('shotClockSystemDebugRunning', state.shotClockSystemDebugRunning.set(processId, itemAt(payload, 1) === true));
  },

  // The shot-clock actions are the event's, not one system's: they are cleared for every system.
  shotClockSystemDebugCollectionCleared: (state, payload) => {
    const processId = processIdAt(payload, null);
    if (processId === null) return state;
    return state
      .set('shotClockSystemDebugMessageSnapshots', state.shotClockSystemDebugMessageSnapshots.set(processId, List()))
      .set('shotClockSystemDebugMessagesSentAndReceived', state.shotClockSystemDebugMessagesSentAndReceived.set(processId, List()))
      .set('shotClockActionDtos', OrderedMap());
  },
};

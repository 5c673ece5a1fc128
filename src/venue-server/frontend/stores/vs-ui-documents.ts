// What the UI store takes from the event database's document updates: the active venue server (the newest
// enabled advert that lists a connection), the event's name, and, while the advanced mode is on, the newest
// shot-clock action documents for the debug screen.
import { OrderedMap } from 'immutable';
import { SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT } from '../../../model/constants';
import { type EventDto, is, type ShotClockGameActionDto, type VenueServerDto, VsUiState } from '../../../model/records';
import { entriesOf } from '../../../frontend/stores/payload-access';

/** The newest enabled advert of the update (on equal times the later one), or null. */
function newestEnabledAdvert(documents: readonly unknown[]): VenueServerDto | null {
  let newest: VenueServerDto | null = null;
  for (const document of documents) {
    if (!is.VenueServerDto(document) || !document.venueServerEnabled) continue;
    if (newest === null || document.venueServerLastSeenAt >= newest.venueServerLastSeenAt) newest = document;
  }
  return newest;
}

function withActiveVenueServer(state: VsUiState, documents: readonly unknown[]): VsUiState {
  const newest = newestEnabledAdvert(documents);
  if (newest === null || newest.venueServerConnections.size === 0) return state;
  const held = state.activeVenueServer as VenueServerDto | null;
  if (held !== null && held.venueServerLastSeenAt >= newest.venueServerLastSeenAt) return state;
  return VsUiState.create({ ...state.toObject(), activeVenueServer: newest });
}

function withEventName(state: VsUiState, documents: readonly unknown[]): VsUiState {
  const event = documents.find((document): document is EventDto => is.EventDto(document));
  return event === undefined ? state : state.set('eventName', event.EventName);
}

const createdAt = (document: unknown): number => (document as ShotClockGameActionDto).gameActionCreatedAt;

/** The shot-clock action documents merged in, the deleted ones removed, newest first, at most the limit. */
function withShotClockActions(state: VsUiState, entries: readonly [string, unknown][]): VsUiState {
  const held = state.shotClockActionDtos;
  let documents = OrderedMap.isOrderedMap(held) ? (held) : OrderedMap<string, unknown>(held);
  let changed = false;
  for (const [id, document] of entries) {
    if (document === null) {
      changed ||= documents.has(id);
      documents = documents.remove(id);
    } else if (is.ShotClockGameActionDto(document)) {
      changed = true;
      documents = documents.set(id, document);
    }
  }
  if (!changed) return state;
  const newestFirst = documents.sortBy((document) => -createdAt(document)).take(SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT);
  return state.set('shotClockActionDtos', newestFirst);
}

/** The handler of "databaseActions.dtoUpdatesReceived": a map from document id to document, null when deleted. */
export function applyDocumentUpdates(state: VsUiState, updates: unknown): VsUiState {
  const entries = entriesOf(updates);
  const documents = entries.map(([, document]) => document);
  const advancedMode = state.advancedModeEnabled;
  const withAdvert = withEventName(withActiveVenueServer(state, documents), documents);
  return advancedMode ? withShotClockActions(withAdvert, entries) : withAdvert;
}

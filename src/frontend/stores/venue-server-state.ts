// The venue servers that advertise themselves in the event database, and the connection the client chose.
import { is as isEqualValue, type Map as ImmutableMap } from 'immutable';
import { distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { type ConfigState, create, is, type VenueServerDto, type VenueServerState } from '../../model/records';
import { createStore } from '../../runtime/flux-stores';
import { mergeDocumentUpdates } from './document-updates';

type VenueServers = ImmutableMap<string, VenueServerDto>;

const isVenueServerDto = (document: unknown): document is VenueServerDto => is.VenueServerDto(document);

function venueServersOf(state: VenueServerState): VenueServers {
  return state.availableVenueServers as VenueServers;
}

export const venueServerState = createStore<VenueServerState>({
  storeStateFactory: create.VenueServerState,
  actionHandlers: {
    databaseActions: {
      dtoUpdatesReceived: (state, updates) => {
        const servers = venueServersOf(state);
        const next = mergeDocumentUpdates(servers, updates, isVenueServerDto);
        return next === servers ? state : state.set('availableVenueServers', next as never);
      },
    },
    venueServerActions: {
      connectionSelected: (state, candidate) =>
        state.set('selectedConnectionCandidate', (is.VenueServerConnectionCandidate(candidate) ? candidate : null) as never),
    },
  },
});

// ---------------------------------------------------------------------------------------------
// Selectors

/**
 * The newest enabled venue server (by last-seen time), provided it lists a connection; null when venue
 * servers are ignored, when none is enabled, or when the newest one has no connections (an older one that
 * has connections does not stand in for it: it is no longer the event's venue server).
 */
export function getLastSeenActiveVenueServer(venueServers: Iterable<unknown> | VenueServers, ignoreVenueServer = false): VenueServerDto | null {
  if (ignoreVenueServer) return null;
  const documents: Iterable<unknown> = isMapOf(venueServers) ? venueServers.values() : venueServers;
  let newest: VenueServerDto | null = null;
  for (const document of documents) {
    if (!is.VenueServerDto(document) || !document.venueServerEnabled) continue;
    if (newest === null || document.venueServerLastSeenAt > newest.venueServerLastSeenAt) newest = document;
  }
  return newest !== null && newest.venueServerConnections.size > 0 ? newest : null;
}

function isMapOf(value: unknown): value is VenueServers {
  return typeof (value as { values?: unknown }).values === 'function' && typeof (value as { get?: unknown }).get === 'function';
}

/** The available venue server that lists the selected connection candidate (equal by value), if any. */
export function getConnectedVenueServer(state: VenueServerState): VenueServerDto | undefined {
  const candidate = state.selectedConnectionCandidate;
  if (candidate === null) return undefined;
  return venueServersOf(state).find((server) => server.venueServerConnections.some((connection) => isEqualValue(connection, candidate)));
}

interface AppStates {
  get(storeName: string): unknown;
}

const venueServerStateOf = (states: AppStates) => states.get('venueServerState') as VenueServerState;

/** For each newly selected connection candidate, the venue server that lists it, when there is one. */
export function getConnectedVenueServerStream(states: Observable<AppStates>): Observable<VenueServerDto> {
  return states.pipe(
    map((root) => ({ root, candidate: venueServerStateOf(root).selectedConnectionCandidate })),
    distinctUntilChanged((previous, next) => isEqualValue(previous.candidate, next.candidate)),
    filter(({ candidate }) => is.VenueServerConnectionCandidate(candidate)),
    map(({ root }) => getConnectedVenueServer(venueServerStateOf(root))),
    filter((server): server is VenueServerDto => server !== undefined),
  );
}

/** Whether an active venue server is seen (and venue servers are not ignored), emitted when that changes. */
export function getIsConnectedToVs$(states: Observable<AppStates>): Observable<boolean> {
  return states.pipe(
    map((root) => {
      const ignore = (root.get('configState') as ConfigState | undefined)?.IGNORE_VENUE_SERVER === true;
      return getLastSeenActiveVenueServer(venueServersOf(venueServerStateOf(root)), ignore) !== null;
    }),
    distinctUntilChanged(),
  );
}

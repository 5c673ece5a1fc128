// The UI store: everything the operator's screens show about the venue server: the clients seen, the
// network interfaces, the self-update, the connection indicators, the shot-clock systems with their open
// dialogs and debug capture, the active venue server and the selected tab.
import { Map } from 'immutable';
import { SHOT_CLOCK_MODES } from '../../../model/constants';
import { ShotClockSystemModeChange, type VenueServerClient, VenueServerClient as Client, VenueServerDto, VsUiState } from '../../../model/records';
import { type ActionHandler, createStore } from '../../../runtime/flux-stores';
import { debugHandlers } from './vs-ui-debug';
import { applyDocumentUpdates } from './vs-ui-documents';
import { entriesOf, fieldOf, isMapLike, itemAt, toFrozenPlainData } from '../../../frontend/stores/payload-access';

/**
 * Handlers take the held state and the payload and return the next state; returning the same
 * object means that nothing changed.
 */
type Handler = ActionHandler<VsUiState>;

/** The state with the given fields replaced, every field checked again (a bad value throws, nothing changes). */
function withFields(state: VsUiState, fields: { [key: string]: unknown }): VsUiState {
  // `fields` is spread last, so its values win over the held ones. A key given as undefined still
  // replaces the held value before the check; leave the key out to keep what is held.
  return VsUiState.create({ ...state.toObject(), ...fields });
}

/** A map payload as a persistent map (the bridge gives one, a local dispatch may give a plain object). */
function asMap(payload: unknown): unknown {
  // Only the outer level is converted, the values stay as they came. A payload that is no map,
  // such as null, passes through unchanged, so that the check in `withFields` decides on it.
  return isMapLike(payload) && !Map.isMap(payload) ? Map(entriesOf(payload)) : payload;
}

/**
 * For actions whose name alone says what changes: the payload is ignored.
 */
const setTo = (fields: { [key: string]: unknown }): Handler => (state) => withFields(state, fields);
/**
 * `read` converts the payload before the field check, as `asMap` does for the three map fields;
 * without it the payload is stored as it came.
 */
const setFromPayload = (field: string, read: (payload: unknown) => unknown = (payload) => payload): Handler =>
  (state, payload) => withFields(state, { [field]: read(payload) });

/**
 * Each field holds the process id of the system whose dialog is open, or null when it is closed.
 */
const DIALOG_FIELDS = [
  'shotClockSystemBeingCleared',
  'shotClockSystemBeingConfigured',
  'shotClockSystemBeingTested',
  'shotClockSystemBeingDayTimeConfigured',
] as const;

/**
 * An empty id counts as missing, so no client is ever filed under an empty key.
 */
function clientIdOf(payload: unknown): string | null {
  const id = fieldOf(payload, 'clientId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * One field serves both modes, so starting a second mode change replaces the first, and either
 * discard or the success closes whichever is open.
 */
const modeChange = (mode: string): Handler => (state, processId) =>
  withFields(state, { shotClockSystemInModeChange: ShotClockSystemModeChange.create({ id: processId, mode }) });

/**
 * The debug handlers are spread into the middle of this table: a name they share with an entry
 * above replaces that entry, while an entry below the spread would replace theirs.
 */
const venueServerHandlers: { [name: string]: Handler } = {
  clientRegistered: (state, payload) => {
    const clientId = clientIdOf(payload);
    if (clientId === null) return state;
    // The record is built anew at each registration, so a client that comes back under the same id
    // loses its earlier unregistration time and counts as present again.
    const client = Client.create({
      clientId,
      clientType: fieldOf(payload, 'clientType'),
      userName: fieldOf(payload, 'userName'),
      domainName: fieldOf(payload, 'domainName'),
      userAgent: fieldOf(payload, 'userAgent'),
      registrationTimestamp: fieldOf(payload, 'timestamp'),
      unregistrationTimestamp: null,
    });
    return withFields(state, { seenClients: (state.seenClients as Map<string, unknown>).set(clientId, client) });
  },
  clientUnregistered: (state, payload) => {
    const clientId = clientIdOf(payload);
    // Someone leaving who was never seen registering is ignored, as there is no record to
    // complete. A known client stays in `seenClients` and only gets its leaving time.
    const held = clientId === null ? undefined : (state.seenClients.get(clientId) as VenueServerClient | undefined);
    if (clientId === null || held === undefined) return state;
    const client = Client.create({ ...held.toObject(), unregistrationTimestamp: fieldOf(payload, 'timestamp') });
    return withFields(state, { seenClients: (state.seenClients as Map<string, unknown>).set(clientId, client) });
  },
  connectionCandidatesChanged: (state, payload) => {
    // With no `connection` in the payload the inner read gives undefined, and the outer one then
    // gives undefined too instead of throwing.
    const candidateId = fieldOf(fieldOf(payload, 'connection'), 'candidateId');
    if (typeof candidateId !== 'string' || candidateId === '') return state;
    const connections = state.networkConnections as Map<string, unknown>;
    // The whole payload is kept under its candidate id, so a later report on the same candidate
    // replaces the earlier one.
    return withFields(state, { networkConnections: connections.set(candidateId, toFrozenPlainData(payload)) });
  },

  venueServerUpdateStarted: setTo({ updateStatus: 'UPDATE_STARTED' }),
  venueServerUpdateFailed: setTo({ updateStatus: 'UPDATE_FAILED' }),
  venueServerUpdateFound: setTo({ updateStatus: 'UPDATE_FOUND' }),
  venueServerUpdateNotFound: setTo({ updateStatus: 'UPDATE_NOT_FOUND' }),
  venueServerUpdateDownloaded: setTo({ updateStatus: 'UPDATE_DOWNLOADED' }),

  advancedModeToggled: setFromPayload('advancedModeEnabled'),
  shotClockSystemUdpClientStatusStarted: setTo({ shotClockSystemUdpBeingToggled: true }),
  // The switch stays locked while the socket is still being set up.
  shotClockSystemUdpClientStatusEnded: (state, payload) => {
    const status = fieldOf(payload, 'status');
    // The start action has set the toggle lock to true; here it is worked out again from the
    // status: 'UDP_CONN_ESTABLISHING' keeps it true, while 'UDP_CONN_UP' or any other status
    // releases it.
    return withFields(state, {
      shotClockSystemUdpClientStatus: status,
      shotClockSystemUdpClientStatusTimestamp: fieldOf(payload, 'timestamp'),
      shotClockSystemUdpBeingToggled: status === 'UDP_CONN_ESTABLISHING',
    });
  },
  shotClockSystemMapUpdated: setFromPayload('shotClockSystemMap', asMap),
  shotClockSystemTimerMapUpdated: setFromPayload('shotClockSystemTimerMap', asMap),
  availableCourtsMapUpdated: setFromPayload('availableCourts', asMap),
  userDataPathUpdated: setFromPayload('userDataPath'),

  shotClockSystemClearStarted: setFromPayload('shotClockSystemBeingCleared'),
  shotClockSystemClearEnded: setTo({ shotClockSystemBeingCleared: null }),
  shotClockSystemTestStarted: setFromPayload('shotClockSystemBeingTested'),
  shotClockSystemTestEnded: setTo({ shotClockSystemBeingTested: null }),
  shotClockSystemConfigStarted: setFromPayload('shotClockSystemBeingConfigured'),
  shotClockSystemConfigDiscarded: setTo({ shotClockSystemBeingConfigured: null }),
  shotClockSystemConfigSucceeded: setTo({ shotClockSystemBeingConfigured: null }),
  shotClockSystemDaytimeConfigStarted: setFromPayload('shotClockSystemBeingDayTimeConfigured'),
  shotClockSystemDaytimeConfigDiscarded: setTo({ shotClockSystemBeingDayTimeConfigured: null }),
  shotClockSystemDayTimeConfigSucceeded: setTo({ shotClockSystemBeingDayTimeConfigured: null }),
  // A system that goes down closes the four dialogs that act on it; the debug screen, the court assignment
  // and a mode change stay open.
  shotClockSystemDown: (state, processId) => {
    // The text test matters because closed dialogs hold null: a null payload would otherwise equal
    // them and count as a match.
    if (typeof processId !== 'string' || !DIALOG_FIELDS.some((field) => state[field] === processId)) return state;
    // One match is enough to set all four fields to null in a single step.
    return withFields(state, Object.fromEntries(DIALOG_FIELDS.map((field) => [field, null])));
  },

  ...debugHandlers,

  selectedProcessIdForCourtAssignmentUpdated: setFromPayload('selectedProcessIdForCourtAssignment', (id) => id ?? null),
  // The court itself is the main process's to assign; here the dialog closes.
  assignedCourtIdForSCSUpdated: setTo({ selectedProcessIdForCourtAssignment: null }),

  shotClockSystemGameplayModeSetupStarted: modeChange(SHOT_CLOCK_MODES.GAMEPLAY),
  shotClockSystemCountdownModeSetupStarted: modeChange(SHOT_CLOCK_MODES.COUNTDOWN),
  shotClockSystemGameplayModeSetupDiscarded: setTo({ shotClockSystemInModeChange: null }),
  shotClockSystemCountdownModeSetupDiscarded: setTo({ shotClockSystemInModeChange: null }),
  shotClockSystemModeChangeSucceeded: setTo({ shotClockSystemInModeChange: null }),

  venueServerAdvertisementUpdated: (state, fields) => {
    // The fields are a partial update, so they need an advert to complete; until a document update
    // has brought one, they are dropped.
    const held = state.activeVenueServer as VenueServerDto | null;
    if (held === null) return state;
    // A newer `venueServerLastSeenAt` among the fields also raises the bar for
    // `applyDocumentUpdates`, which replaces the held advert only with one seen later.
    const merged = VenueServerDto.create({ ...held.toObject(), ...Object.fromEntries(entriesOf(fields)) });
    return withFields(state, { activeVenueServer: merged });
  },
  // The payload is a pair with the title first and the tab second.
  venueServerScreenTabSelected: (state, tab) => withFields(state, { selectedTabTitle: itemAt(tab, 0), selectedTab: itemAt(tab, 1) }),
  connectionStatusUpdated: (state, payload) => {
    const ws = fieldOf(payload, 'wsStatus');
    const db = fieldOf(payload, 'dbStatus');
    // All four fields are written on each report: a part that the payload lacks is passed on as
    // undefined, not left at its held value.
    return withFields(state, {
      wsStatus: fieldOf(ws, 'statusTone'),
      wsStatusInfo: fieldOf(ws, 'additionalInfo'),
      dbStatus: fieldOf(db, 'statusTone'),
      dbStatusInfo: fieldOf(db, 'additionalInfo'),
    });
  },
};

/**
 * Handlers are found by group and name, so "venueServerActions.clientRegistered" reaches
 * `clientRegistered` in the table above; renaming a key there cuts it off from its action.
 */
export const vsUiStore = createStore<VsUiState>({
  storeStateFactory: (input?: never) => VsUiState.create(input),
  actionHandlers: {
    databaseActions: { dtoUpdatesReceived: (state, updates) => applyDocumentUpdates(state, updates) },
    // Logging out ends the venue server: the logout's own end comes at once, the application's 3 s later.
    loginActions: { logoutStarted: (state) => state.set('isQuitting', true) },
    venueServerActions: venueServerHandlers,
  },
});

/** The shot-clock UDP socket is up. */
export function isUdpEnabled(vsUiState: VsUiState): boolean {
  // While the socket is still being set up this is false, just as when it is down.
  return vsUiState.shotClockSystemUdpClientStatus === 'UDP_CONN_UP';
}

// The scores web app's configuration: what it was started with, the user's choices, and the small pieces of
// interface state that several screens share (the action being edited, the open menu, the focused notice).
import { distinctUntilChanged, map, type Observable } from 'rxjs';
import {
  CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION,
  CLICK_TYPE_PERSIST_GAME_ACTION_BEING_EDITED,
  CLOCK_CONTROLS_BOTTOM,
  CLOCK_CONTROLS_LEFT,
  CLOCK_CONTROLS_RIGHT,
  GAMES_LIST_FILTER_ALL,
} from '../../model/constants';
import { type ConfigState, create, isTypedRecord } from '../../model/records';
import {
  READ_ONLY_USER_MODES,
  USER_MODE_POSSESSION_TRACKER,
  USER_MODE_SCORER,
  USER_MODE_SCORER_AND_POSSESSION_TRACKER,
  USER_MODE_SCORER_READ_ONLY,
  USER_MODE_SHOT_CLOCK,
} from '../../model/user-modes';
import { createStore } from '../../runtime/flux-stores';
import { entriesOf, fieldOf, includesItem, itemAt } from './payload-access';

export { getAssetUrl } from '../ui/assets';

// Clock actions keep the action being edited: the scorer runs the clock while adjusting an action.
const CLOCK_ACTION_TYPES: readonly string[] = ['ClockStartActionDto', 'ClockStopActionDto', 'ShotClockStartActionDto', 'ShotClockStopActionDto'];

/**
 * One full cycle: null, right, bottom, left, then null again. Null is both a key and a value, so
 * the cycle closes and the first step out of it works like the others.
 */
const NEXT_CLOCK_CONTROLS_PLACEMENT = new Map<string | null, string | null>([
  [null, CLOCK_CONTROLS_RIGHT],
  [CLOCK_CONTROLS_RIGHT, CLOCK_CONTROLS_BOTTOM],
  [CLOCK_CONTROLS_BOTTOM, CLOCK_CONTROLS_LEFT],
  [CLOCK_CONTROLS_LEFT, null],
]);

/**
 * Taken from the plain-object form of the record, so that the record's own methods, such as `set`,
 * do not count as field names.
 */
type ConfigField = keyof ReturnType<ConfigState['toObject']>;

/** The fields brought back to their defaults. */
function cleared(state: ConfigState, fields: readonly ConfigField[]): ConfigState {
  // Removing a field of a record resets it to its default; the field itself stays. The state is
  // immutable, so each step works on the result of the one before.
  return fields.reduce((next, field) => next.remove(field as never), state);
}

/** The state with the given values of its own fields laid over it, checked as a whole. */
function merged(state: ConfigState, values: unknown): ConfigState {
  // Keys that the record does not have are dropped, and REC_TYPE is skipped so that a payload
  // cannot change the record's type. For example, { USER_MODE: 'x', other: 1 } changes USER_MODE
  // only.
  const known = new Set(Object.keys(state.toObject()));
  const entries = entriesOf(values).filter(([key]) => known.has(key) && key !== 'REC_TYPE');
  // Nothing usable came in, so the same state object is handed back and no new record is built.
  if (entries.length === 0) return state;
  // The entries are spread last, so they override the current values, while fields they leave out
  // keep theirs.
  return create.ConfigState({ ...state.toObject(), ...Object.fromEntries(entries) });
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The value may be a typed record or a plain object; each needs its own way of reading the field.
 */
function recordType(value: unknown): unknown {
  return isTypedRecord(value) ? value.get('REC_TYPE' as never) : fieldOf(value, 'REC_TYPE');
}

/**
 * Reset both by the Escape key and by navigation. FOCUSED_NOTIFICATION_INDEX is not in the list,
 * so a focused notice survives both.
 */
const INTERFACE_STATE_FIELDS: readonly ConfigField[] = ['GAME_ACTION_ID_BEING_EDITED', 'CUSTOM_GAME_BEING_CREATED', 'CLOCK_SYNC_INFO_VISIBLE', 'MENU_TO_DISPLAY'];
const clearInterfaceState = (state: ConfigState) => cleared(state, INTERFACE_STATE_FIELDS);

/**
 * Payloads arrive as unknown values, so each handler checks what it uses. Depending on the field,
 * an unusable payload either leaves the state alone or sets null, false or an empty string.
 */
export const configState = createStore<ConfigState>({
  storeStateFactory: create.ConfigState,
  actionHandlers: {
    configActions: {
      configurationLoaded: (state, values) => merged(state, values),
      // Only the boolean true switches this on; 1 or 'true' counts as false.
      customGameCreationToggled: (state, flag) => state.set('CUSTOM_GAME_BEING_CREATED', flag === true),
      clockSyncInfoVisibilityToggled: (state) => state.set('CLOCK_SYNC_INFO_VISIBLE', !state.CLOCK_SYNC_INFO_VISIBLE),
      // Works as a toggle: selecting 'a' sets 'a', and selecting 'a' again sets null. Selecting
      // 'b' while 'a' is being edited moves straight to 'b'. A payload that is not text ends the
      // editing.
      gameActionSelectedForEditing: (state, actionId) => {
        const id = textOrNull(actionId);
        return state.set('GAME_ACTION_ID_BEING_EDITED', id === state.GAME_ACTION_ID_BEING_EDITED ? null : id);
      },
      // A stored placement that is not in the cycle gives undefined, which becomes null, so the
      // next update starts from the beginning.
      clockControlsPlacementUpdated: (state) =>
        state.set('CLOCK_CONTROLS_PLACEMENT', NEXT_CLOCK_CONTROLS_PLACEMENT.get(state.CLOCK_CONTROLS_PLACEMENT) ?? null),
      gameListScreenTabSelected: (state, tab) => (typeof tab === 'string' ? state.set('GAME_LIST_SCREEN_SELECTED_TAB', tab) : state),
      // Unlike the tab above, a payload that is not text is not ignored: it replaces the current
      // menu.
      menuToDisplayChanged: (state, menu) => state.set('MENU_TO_DISPLAY', typeof menu === 'string' ? menu : ''),
      // The type is tested rather than the truth value, so index 0 is kept.
      notificationFocused: (state, index) => state.set('FOCUSED_NOTIFICATION_INDEX', typeof index === 'number' ? index : null),
      workerVersionUpdated: (state, rev) => (typeof rev === 'string' ? state.set('WORKER_REV', rev) : state),
      serverVersionUpdated: (state, rev) => (typeof rev === 'string' ? state.set('SERVER_REV', rev) : state),
      // Toggling in either direction also lets a dismissed notification show again.
      ignoreVenueServerToggled: (state) => state.set('IGNORE_VENUE_SERVER', !state.IGNORE_VENUE_SERVER).set('VENUE_SERVER_NOTIFICATION_DISMISSED', false),
      venueServerNotificationDismissed: (state) => state.set('VENUE_SERVER_NOTIFICATION_DISMISSED', true),
      userModeUpdated: (state, mode) => (typeof mode === 'string' ? state.set('USER_MODE', mode) : state),
      setPossessionAutomation: (state, flag) => state.set('POSSESSION_AUTOMATION_ENABLED', flag === true),
      setCurrentScorerGameId: (state, gameId) => state.set('CURRENT_SCORER_GAME_ID', textOrNull(gameId)),
    },
    gameDataActions: {
      // The edited action is dropped only if the payload asks for it with exactly true and the
      // added action is not a clock action.
      gameActionAddStarted: (state, payload) => {
        if (fieldOf(payload, 'clearGameActionBeingEdited') !== true) return state;
        if (CLOCK_ACTION_TYPES.includes(recordType(fieldOf(payload, 'gameActionDto')) as string)) return state;
        return state.set('GAME_ACTION_ID_BEING_EDITED', null);
      },
    },
    loginActions: {
      // The payload is read by position: event id, local database URL, remote database URL. A
      // missing or null item becomes an empty string, so a value from an earlier login does not
      // linger.
      loginSucceeded: (state, payload) => {
        const [eventId, localDbUrl, remoteDbUrl] = [0, 1, 2].map((index) => itemAt(payload, index));
        return merged(state, { SELECTED_EVENT_ID: eventId ?? '', LOCAL_DB_URL: localDbUrl ?? '', REMOTE_DB_URL: remoteDbUrl ?? '' });
      },
      // LOCAL_DB_URL is not reset here; it stays until a later login or configuration replaces it.
      logoutSucceeded: (state) => cleared(state, ['SELECTED_EVENT_ID', 'REMOTE_DB_URL', 'USER_MODE', 'GAME_MODE']),
    },
    browserActions: {
      escKeyPressed: clearInterfaceState,
      // The two tags are checked independently, each protecting one field. A click tagged only to
      // persist the edited action keeps that action but still clears the focused notice; a click
      // with neither tag clears both.
      outsideClickEscaped: (state, tags) => {
        let next = state;
        if (!includesItem(tags, CLICK_TYPE_PERSIST_GAME_ACTION_BEING_EDITED)) next = next.set('GAME_ACTION_ID_BEING_EDITED', null);
        if (!includesItem(tags, CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION)) next = next.set('FOCUSED_NOTIFICATION_INDEX', null);
        return next;
      },
    },
    navigationActions: {
      browserNavigated: clearInterfaceState,
    },
  },
});

// ---------------------------------------------------------------------------------------------
// Selectors

/** The game list's tab: every game in the read-only modes, else the chosen tab. */
export function getSelectedTab(config: ConfigState): string {
  // The chosen tab stays in the state, so it applies again once the user leaves a read-only mode.
  return (READ_ONLY_USER_MODES as readonly string[]).includes(config.USER_MODE) ? GAMES_LIST_FILTER_ALL : config.GAME_LIST_SCREEN_SELECTED_TAB;
}

/** Whether the app talks to the acceptance-test cloud. */
export function isUat(config: ConfigState): boolean {
  return config.SCORES_API_ROOT.includes('uat');
}

/**
 * Compares for equality with a single mode, so the combined scorer and possession tracker mode
 * needs a predicate of its own.
 */
const isUserMode = (mode: string) => (config: ConfigState) => config.USER_MODE === mode;
export const isScorerMode = isUserMode(USER_MODE_SCORER);
export const isScorerAndPossessionTrackerMode = isUserMode(USER_MODE_SCORER_AND_POSSESSION_TRACKER);
export const isShotclockMode = isUserMode(USER_MODE_SHOT_CLOCK);
export const isScorerReadOnlyMode = isUserMode(USER_MODE_SCORER_READ_ONLY);
export const isPossessionTrackerMode = isUserMode(USER_MODE_POSSESSION_TRACKER);

export const getClientId = (config: ConfigState): string => config.CLIENT_ID;
export const getClientType = (config: ConfigState): string => config.CLIENT_TYPE;
export const getClientRev = (config: ConfigState): string => config.SCORES_APP_REV;
export const getUserMode = (config: ConfigState): string => config.USER_MODE;
export const getCurrentUserName = (config: ConfigState): string => config.CURRENT_USER_NAME;
export const getEventId = (config: ConfigState): string => config.SELECTED_EVENT_ID;

/** The selected event id of each configuration, emitted when it changes. */
export function getSelectedEventId$(configs: Observable<ConfigState>): Observable<string> {
  // The first configuration emits at once; after that, changes to other fields emit nothing.
  return configs.pipe(map(getEventId), distinctUntilChanged());
}

/** The user mode of each configuration, emitted when it changes. */
export function getUserMode$(configs: Observable<ConfigState>): Observable<string> {
  return configs.pipe(map(getUserMode), distinctUntilChanged());
}

/** Whether the user mode is one of the modes, emitted when that changes. */
export function areUserModes$(configs: Observable<ConfigState>, modes: readonly string[]): Observable<boolean> {
  // The comparison is on the boolean, not the mode: moving between two listed modes emits nothing.
  return configs.pipe(
    map((config) => modes.includes(config.USER_MODE)),
    distinctUntilChanged(),
  );
}

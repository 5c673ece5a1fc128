// The scores web app's notification bar, drawn from its stores; the focus lives in the configuration.
import { createElement } from 'react';
import { GameInspect, GameList, GameScoring } from '../../../model/client-routes';
import { hasFirstPossession, isGameFinalized } from '../../../model/game-data/game-data-selectors';
import {
  type ConfigState,
  create,
  type DatabaseState,
  type LoginState,
  type NavigationState,
  type TimeState,
  type WebSocketState,
} from '../../../model/records';
import { USER_MODE_SCORER, USER_MODE_SCORER_AND_POSSESSION_TRACKER } from '../../../model/user-modes';
import type { ViewModel } from '../../../runtime/rendering';
import { type AppAccess, renderFromApp, stateOr } from '../app-bound';
import { AbstractNotificationPanel } from './abstract-notification-panel';
import type { NotificationEntry } from './notification-entry';
import {
  getActionEditionNotification,
  getApplicationStatusNotifications,
  getEventProblemsNotifications,
  getSandboxedGameStateNotifications,
  getUserModeConflictNotification,
  getVenueServerNotifications,
} from './scores-notifications';
import { getOfflineNotification } from './vs-notifications';

export const PRACTICE_MODE_MESSAGE = 'You are in practice mode. Click "Activate" once you are ready to score the game.';
export const UNFOCUSED_WINDOW_MESSAGE = "This window is not focused. Keyboard shortcuts won't work.";
/**
 * Action type sent through dispatchPlain, not callAction, when the update notice's button is
 * clicked.
 */
export const APPLY_APPLICATION_UPDATE = 'browserActions.applyApplicationUpdate';

/**
 * Every store that getScoresNotifications reads has to be named here. stateOr puts a default in
 * place of a store missing from the view model, so a forgotten name would show up as a wrong
 * notice, not as an error.
 */
const STORE_NAMES = [
  'configState',
  'browserState',
  'databaseState',
  'formStateState',
  'navigationState',
  'offlineState',
  'timeState',
  'webSocketState',
  'venueServerState',
  'gameDataState',
  'eventDataState',
  'loginState',
];

/**
 * Typed as plain strings so that includes accepts whatever USER_MODE holds.
 */
const SCORING_MODES: readonly string[] = [USER_MODE_SCORER, USER_MODE_SCORER_AND_POSSESSION_TRACKER];
/**
 * The element type admits null because routeName can be null. A null route is not in the list, so
 * the unfocused-window warning can still show then.
 */
const ROUTES_WITHOUT_SHORTCUTS: readonly (string | null)[] = [GameList, GameInspect];

/**
 * Route parameters are untyped, so a missing or non-string gameId becomes null, which keeps the
 * practice notice off.
 */
function routeGameId(navigation: NavigationState): string | null {
  const gameId: unknown = navigation.routeParams.get('gameId');
  return typeof gameId === 'string' ? gameId : null;
}

/** The bar's entries in order, from the stores of the view model (missing ones at their defaults). */
export function getScoresNotifications(viewModel: ViewModel, access: AppAccess): NotificationEntry[] {
  const config = stateOr<ConfigState>(viewModel, 'configState', create.ConfigState);
  const browser = stateOr(viewModel, 'browserState', create.BrowserState);
  const navigation = stateOr(viewModel, 'navigationState', create.NavigationState);
  const offline = stateOr(viewModel, 'offlineState', create.OfflineState);
  const venueServers = stateOr(viewModel, 'venueServerState', create.VenueServerState);
  const gameData = stateOr(viewModel, 'gameDataState', create.GameDataState);
  const eventData = stateOr(viewModel, 'eventDataState', create.EventDataState);
  const loggedIn = stateOr<LoginState>(viewModel, 'loginState', create.LoginState).isLoggedIn;
  // The practice entry tests this for null before it calls the game selectors, so they get a
  // string id; keep that order.
  const gameId = routeGameId(navigation);
  // One toggle serves the Disconnect, Cancel and Connect buttons alike, since each of them flips
  // whether venue servers are ignored.
  const toggleVenueServer = () => access.callAction('configActions.ignoreVenueServerToggled');
  // Positions are fixed: an entry that does not apply stays in the array with isActive false, so
  // the focused index keeps its meaning while notices come and go. Order is also priority, as
  // without a focus the last active entry is the readable one. With only the offline notice (index
  // 0) and the practice notice (index 6) active, layoutNotifications puts the first at 0px and the
  // second at 60px, 60px narrower than the bar and drawn above it, so the offline notice shows as
  // an icon tab.
  return [
    getOfflineNotification(
      stateOr<DatabaseState>(viewModel, 'databaseState', create.DatabaseState),
      stateOr<WebSocketState>(viewModel, 'webSocketState', create.WebSocketState),
      stateOr<TimeState>(viewModel, 'timeState', create.TimeState),
      'Log out',
      () => access.callAction('loginActions.logoutEventScorer'),
    ),
    ...getVenueServerNotifications(config, venueServers, toggleVenueServer, () => access.callAction('configActions.venueServerNotificationDismissed')),
    ...getSandboxedGameStateNotifications(config),
    {
      isActive:
        SCORING_MODES.includes(config.USER_MODE) &&
        navigation.routeName === GameScoring &&
        loggedIn &&
        gameId !== null &&
        !hasFirstPossession(gameId, gameData) &&
        !isGameFinalized(gameData, gameId),
      iconClass: 'school',
      notificationClass: 'positive',
      message: PRACTICE_MODE_MESSAGE,
      spinnerIcon: false,
    },
    getActionEditionNotification(config),
    ...getApplicationStatusNotifications(config, browser, offline, () => access.dispatchPlain(APPLY_APPLICATION_UPDATE)),
    {
      isActive: !browser.isWindowFocused && !ROUTES_WITHOUT_SHORTCUTS.includes(navigation.routeName) && loggedIn,
      iconClass: 'keyboard',
      notificationClass: 'warning',
      message: UNFOCUSED_WINDOW_MESSAGE,
      spinnerIcon: false,
    },
    getEventProblemsNotifications(eventData),
    getUserModeConflictNotification(gameData, USER_MODE_SCORER),
  ];
}

/**
 * The focus makes a round trip: a click calls focusNotification, the configuration stores the
 * index, and the next drawing passes it back. An index whose entry has since become inactive
 * counts as no focus in layoutNotifications, so it need not be cleared here first.
 */
export const NotificationPanel = renderFromApp('frontend/ui/panels/NotificationPanel', STORE_NAMES, (_h, viewModel, access) =>
  createElement(AbstractNotificationPanel, {
    notifications: getScoresNotifications(viewModel, access),
    focusedNotification: stateOr<ConfigState>(viewModel, 'configState', create.ConfigState).FOCUSED_NOTIFICATION_INDEX,
    // The index counts inactive entries too, so it matches the array from getScoresNotifications
    // and not the visible order.
    focusNotificationCallback: (index: number) => access.callAction('configActions.focusNotification', index),
  }),
);

// The venue server's notifications, built from its stores: no connected client, the lost connection, a
// second venue server for the event, the update, and no private network interface.
import { createElement } from 'react';
import { DEFAULT_DEVELOPMENT_REV } from '../../../model/constants';
import type { DatabaseState, LoginState, TimeState, VsConfigState, VsUiState, WebSocketState } from '../../../model/records';
import { getAmountOfMsInOffline, getOfflineState } from '../../../model/offline-selectors';
import { timeAgoFormatter } from '../../../model/time-format';
import { NON_BREAKING_SPACE } from '../../../runtime/rendering';
import { LiveTime } from '../utils';
import type { NotificationEntry } from './notification-entry';

export const NO_CLIENTS_MESSAGE = 'No clients currently connected. Ensure all clients are on the same local area network.';
export const ANOTHER_VENUE_SERVER_MESSAGE = 'Another Venue Server for this event has been detected.';
export const NO_PRIVATE_NETWORK_MESSAGE = 'No network interfaces with a private IP found.';
export const CONNECTION_RESTORED_MESSAGE = 'Connection restored';
export const LOG_OUT_AND_QUIT = 'Log out and quit';
export const LOGOUT = 'Logout';

type Action = () => void;

/**
 * The lost-connection notice. Its age counts from the offline sides' last changes; it is unknown while
 * the local time is, or while an offline side has never reported a change (its age would count from 1970).
 */
export function getOfflineNotification(
  databaseState: DatabaseState,
  webSocketState: WebSocketState,
  timeState: TimeState,
  buttonTitle: string,
  buttonAction: Action,
): NotificationEntry {
  const { offlineDb, offlineWs, isIrreversibleError } = getOfflineState(databaseState, webSocketState);
  const isActive = offlineDb || offlineWs;
  const entry: NotificationEntry = {
    isActive,
    iconClass: 'cloud_off',
    notificationClass: isIrreversibleError ? 'error' : 'informational',
    message: CONNECTION_RESTORED_MESSAGE,
    spinnerIcon: false,
  };
  if (!isActive) return entry;
  const sides = offlineDb && offlineWs ? 'DB & API' : offlineDb ? 'DB' : 'API';
  const lost = `Connection lost (${sides}). `;
  if (isIrreversibleError) return { ...entry, message: `${lost}Try to logout and login again.`, buttonTitle, buttonAction };
  const now = timeState.currentLocalTime;
  const changesKnown =
    (!offlineDb || databaseState.dbConnectionStateChangedAt !== null) && (!offlineWs || webSocketState.wsConnectionStateChangedAt !== null);
  const duration = now === null || !changesKnown ? null : getAmountOfMsInOffline(databaseState, webSocketState, now);
  if (duration === null) return { ...entry, message: lost };
  return {
    ...entry,
    message: createElement(
      'span',
      null,
      `${lost}Last contact${NON_BREAKING_SPACE}`,
      createElement(LiveTime, { currentTimestamp: duration, timeFormatter: timeAgoFormatter, isTicking: true, isCountdown: false }),
      `${NON_BREAKING_SPACE}ago. Trying to reconnect...`,
    ),
  };
}

const UPDATE_MESSAGES: { [status: string]: Partial<NotificationEntry> } = {
  UPDATE_STARTED: { message: 'Checking for update...', spinnerIcon: true },
  UPDATE_FOUND: { message: 'Downloading the new version...', spinnerIcon: true },
  UPDATE_DOWNLOADED: { message: 'A new version is ready to be installed.', iconClass: 'cloud_download' },
};

/** The update notice, by the update status; active exactly when it has a message. */
export function getVsUpdateNotification(vsUiState: VsUiState, vsConfigState: VsConfigState, downloadAction: Action): NotificationEntry {
  const { updateStatus } = vsUiState;
  let entry: NotificationEntry = { isActive: false, iconClass: '', notificationClass: 'positive', message: '', spinnerIcon: false };
  if (Object.prototype.hasOwnProperty.call(UPDATE_MESSAGES, updateStatus)) entry = { ...entry, ...UPDATE_MESSAGES[updateStatus] };
  if (updateStatus === 'UPDATE_FAILED') {
    entry = { ...entry, notificationClass: 'informational' };
    if (isUpdateAvailable(vsConfigState)) {
      entry = {
        ...entry,
        message: 'An update is available.',
        iconClass: 'cloud_download',
        buttonTitle: 'Download the update',
        buttonAction: downloadAction,
      };
    }
  }
  return { ...entry, isActive: entry.message !== '' };
}

// The configuration store's rule, kept here so that the shared interface folder does not depend on the
// operator window's folders: both revisions known (not the development revision) and different.
function isUpdateAvailable(vsConfigState: VsConfigState): boolean {
  const own = vsConfigState.SCORES_APP_REV;
  const server = vsConfigState.SERVER_REV;
  return own !== DEFAULT_DEVELOPMENT_REV && server !== DEFAULT_DEVELOPMENT_REV && own !== server;
}

interface LoginActionsLike {
  logoutEventScorer: Action;
}
interface VenueServerActionsLike {
  openExternalDownloadLink: () => unknown;
}
interface ErrorActionsLike {
  errorEncountered: (error: unknown) => void;
}

/**
 * Runs an operation of a click: a failure, thrown or as a rejected promise, goes to the error dialog
 * instead of escaping as an unhandled error of the window.
 */
export function runReportingFailure(operation: () => unknown, errorActions: ErrorActionsLike | undefined): void {
  const report = (error: unknown) => errorActions?.errorEncountered(error);
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

export interface VsNotificationSources {
  vsConfigState: VsConfigState;
  databaseState: DatabaseState;
  timeState: TimeState;
  webSocketState: WebSocketState;
  vsUiState: VsUiState;
  loginState: LoginState;
  loginActions: LoginActionsLike;
  venueServerActions: VenueServerActionsLike;
  errorActions?: ErrorActionsLike;
}

interface VenueServerClientLike {
  unregistrationTimestamp?: number | null;
}

/** The venue server's five notifications, in bar order. */
export function getVsNotifications(sources: VsNotificationSources): NotificationEntry[] {
  const { vsConfigState, vsUiState, loginActions, venueServerActions, errorActions } = sources;
  const logout: Action = () => loginActions.logoutEventScorer();
  const clients = [...vsUiState.seenClients.values()] as VenueServerClientLike[];
  const noClientConnected = clients.every((client) => client.unregistrationTimestamp !== null && client.unregistrationTimestamp !== undefined);
  const advert = vsUiState.activeVenueServer as { venueServerId?: unknown } | null;
  return [
    {
      isActive: vsConfigState.SELECTED_EVENT_ID !== '' && noClientConnected,
      iconClass: 'warning',
      notificationClass: 'warning',
      message: NO_CLIENTS_MESSAGE,
      spinnerIcon: false,
    },
    getOfflineNotification(sources.databaseState, sources.webSocketState, sources.timeState, LOG_OUT_AND_QUIT, logout),
    {
      isActive: advert !== null && advert.venueServerId !== vsConfigState.CLIENT_ID,
      iconClass: 'error',
      notificationClass: 'error',
      message: ANOTHER_VENUE_SERVER_MESSAGE,
      spinnerIcon: false,
      buttonTitle: LOGOUT,
      buttonAction: logout,
    },
    getVsUpdateNotification(vsUiState, vsConfigState, () => runReportingFailure(() => venueServerActions.openExternalDownloadLink(), errorActions)),
    {
      isActive: vsUiState.networkConnections.size === 0 && sources.loginState.isLoggedIn,
      iconClass: 'warning',
      notificationClass: 'warning',
      message: NO_PRIVATE_NETWORK_MESSAGE,
      spinnerIcon: false,
    },
  ];
}

// The scores web app's notifications, each built from the stores it depends on: the venue server, the
// local-only sandbox modes, the browser and update status, the edit mode, a user-mode conflict on the game
// and problems of the event's data.
import { createElement } from 'react';
import { GAME_MODE } from '../../../model/constants';
import type {
  BrowserState,
  ConfigState,
  EventDataState,
  GameDataState,
  OfflineState,
  PlayerDto,
  VenueServerState,
} from '../../../model/records';
import { is } from '../../../model/records';
import { USER_MODE_POSSESSION_TRACKER } from '../../../model/user-modes';
import { DEFAULT_DEVELOPMENT_REV } from '../../../runtime/constants';
import { isScorerAndPossessionTrackerMode } from '../../stores/config-state';
import { hasJerseyNumber } from '../../stores/event-data-state';
import { getConnectedVenueServer, getLastSeenActiveVenueServer } from '../../stores/venue-server-state';
import type { NotificationEntry } from './notification-entry';

type Action = () => void;

export const VENUE_SERVER_ACTIVE_MESSAGE = 'Venue Server is active';
export const LOOKING_FOR_VENUE_SERVER_MESSAGE = 'Looking for the Venue Server...';
export const VENUE_SERVER_AVAILABLE_MESSAGE = 'A Venue Server is available but you are not connected to it.';
export const VENUE_SERVER_NOT_CONNECTED_MESSAGE = 'You are not connected to the Venue Server, please reconnect in order to continue.';
export const NO_AUDIO_MESSAGE = "Your browser doesn't seem to support audio playback. Sounds will be muted.";
export const UPDATE_NEEDED_MESSAGE = 'The application needs to update. Please apply the update as soon as possible.';
export const POSSESSION_TRACKER_CONFLICT_MESSAGE =
  " This game has multiple possession trackers. If you're not the designated possession tracker, please navigate back to games list.";
export const SCORER_CONFLICT_MESSAGE =
  " There are multiple users scoring this game. If you're not the designated scorer, please switch to read-only mode or navigate back to games list.";
export const MISSING_JERSEY_NUMBER_MESSAGE =
  'This event contain players without a jersey number, please make sure all players have a jersey number in Quovel.';

const entry = (fields: Omit<NotificationEntry, 'spinnerIcon'> & { spinnerIcon?: boolean }): NotificationEntry => ({ spinnerIcon: false, ...fields });

/** Whether venue servers are used, and the one seen, the one connected to and the one offered. */
export function getVenueServerNotifications(
  configState: ConfigState,
  venueServerState: VenueServerState,
  connectAction: Action,
  dismissAction: Action,
): NotificationEntry[] {
  const servers = venueServerState.availableVenueServers;
  const selected = venueServerState.selectedConnectionCandidate !== null;
  return [
    entry({
      isActive: getLastSeenActiveVenueServer(servers, configState.IGNORE_VENUE_SERVER) !== null,
      iconClass: 'router',
      notificationClass: selected ? 'positive' : 'informational',
      message: selected ? VENUE_SERVER_ACTIVE_MESSAGE : LOOKING_FOR_VENUE_SERVER_MESSAGE,
      buttonTitle: selected ? 'Disconnect' : 'Cancel',
      buttonAction: connectAction,
    }),
    entry({
      isActive: configState.IGNORE_VENUE_SERVER && servers.size > 0 && !configState.VENUE_SERVER_NOTIFICATION_DISMISSED,
      iconClass: 'error',
      notificationClass: 'warning',
      message: VENUE_SERVER_AVAILABLE_MESSAGE,
      buttonTitle: 'Connect',
      buttonAction: connectAction,
      extraButtonTitle: 'Dismiss',
      extraButtonAction: dismissAction,
    }),
    entry({
      isActive: isScorerAndPossessionTrackerMode(configState) && getConnectedVenueServer(venueServerState) === undefined,
      iconClass: 'error',
      notificationClass: 'error',
      message: VENUE_SERVER_NOT_CONNECTED_MESSAGE,
    }),
  ];
}

/** The notices of the two local-only modes. */
export function getSandboxedGameStateNotifications(configState: ConfigState): NotificationEntry[] {
  return [
    entry({ isActive: configState.GAME_MODE === 'PANIC', iconClass: 'warning', notificationClass: 'error', message: GAME_MODE.PANIC.NOTIFICATION_TEXT }),
    entry({
      isActive: configState.GAME_MODE === 'TRAINING',
      iconClass: 'speaker_notes',
      notificationClass: 'warning',
      message: GAME_MODE.TRAINING.NOTIFICATION_TEXT,
    }),
  ];
}

/** Whether the app runs another revision than the server's (unless on development), or a new one is installed. */
function isUpdateNeeded(configState: ConfigState, offlineState: OfflineState): boolean {
  if (configState.IGNORE_APP_UPDATE) return false;
  const server = configState.SERVER_REV;
  const outdated = server !== DEFAULT_DEVELOPMENT_REV && (configState.SCORES_APP_REV !== server || configState.WORKER_REV !== server);
  return outdated || offlineState.updateAvailable;
}

/** The browser's audio support and the update notice. */
export function getApplicationStatusNotifications(
  configState: ConfigState,
  browserState: BrowserState,
  offlineState: OfflineState,
  updateAction: Action,
): NotificationEntry[] {
  return [
    entry({ isActive: !browserState.isMediaSupportAvailable, iconClass: 'error', notificationClass: 'informational', message: NO_AUDIO_MESSAGE }),
    entry({
      isActive: isUpdateNeeded(configState, offlineState),
      iconClass: 'system_update_alt',
      notificationClass: 'warning',
      message: UPDATE_NEEDED_MESSAGE,
      buttonTitle: 'Update',
      buttonAction: updateAction,
    }),
  ];
}

/** The edit-mode notice, with the delete icon in its text. */
export function getActionEditionNotification(configState: ConfigState): NotificationEntry {
  return entry({
    isActive: configState.GAME_ACTION_ID_BEING_EDITED !== null,
    iconClass: 'mode_edit',
    notificationClass: 'warning',
    message: createElement(
      'span',
      null,
      'You are in edit mode. Use the scoring buttons to adjust this action, or ',
      createElement('i', { className: 'material-icons' }, 'delete'),
      ' ',
      'to delete it.',
    ),
  });
}

/** Another client works on the game in the same role. */
export function getUserModeConflictNotification(gameDataState: GameDataState, userMode: string): NotificationEntry {
  return entry({
    isActive: gameDataState.selectedGameHasModeConflict,
    iconClass: 'error',
    notificationClass: 'error',
    message: userMode === USER_MODE_POSSESSION_TRACKER ? POSSESSION_TRACKER_CONFLICT_MESSAGE : SCORER_CONFLICT_MESSAGE,
  });
}

/** A team's player without a jersey number (a player of no team does not count). */
function isTeamPlayerWithoutJerseyNumber(document: unknown): boolean {
  return is.PlayerDto(document) && (document as PlayerDto).playerTeamId.size > 0 && !hasJerseyNumber(document);
}

/** Problems of the event's data that the organiser must fix in the event's source. */
export function getEventProblemsNotifications(eventDataState: EventDataState): NotificationEntry {
  return entry({
    isActive: eventDataState.scheduleDtos.some(isTeamPlayerWithoutJerseyNumber),
    iconClass: 'warning',
    notificationClass: 'warning',
    message: MISSING_JERSEY_NUMBER_MESSAGE,
  });
}

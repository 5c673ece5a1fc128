// The operator's text for each kind of reported error: errors of one kind are grouped under their text.
// A text is fixed, or made from the action's payload.
import { type AppErrorRecord } from '../../runtime/flux-errors';
import { fieldAtPath, fieldOf } from './payload-access';

export type ErrorMessage = string | ((payload: unknown, error: AppErrorRecord) => string);

export const DEFAULT_LOGIN_FAILED_MESSAGE =
  'We could not log you in right now. Please make sure you have an up-to-date client and the correct Event Scoring Code and try again.';

// The port of a socket error: on the error itself (a local or bridged payload) or among its converted details.
function portOf(payload: unknown, error: AppErrorRecord): string {
  const port = fieldOf(payload, 'port') ?? fieldOf(error.errorDetails, 'port');
  return typeof port === 'number' || typeof port === 'string' ? String(port) : '';
}

// The server's own refusal text: the response body's `errorMessage` of the failed request.
function loginFailedMessage(_payload: unknown, error: AppErrorRecord): string {
  const message = fieldAtPath(error.errorDetails, ['response', 'data', 'errorMessage']);
  return typeof message === 'string' && message !== '' ? message : DEFAULT_LOGIN_FAILED_MESSAGE;
}

function errorText(payload: unknown, error: AppErrorRecord): string {
  if (payload instanceof Error) return String(payload);
  return error.internalErrorMessage;
}

/** Per action group, per action name, the text under which the payload's error is shown. */
export const ERROR_MESSAGES: { readonly [group: string]: { readonly [name: string]: ErrorMessage } } = {
  errorActions: {
    publicServerFailed: 'Encountered an error when starting the server.',
    publicServerPortListenFailed: (payload, error) =>
      `Could not start the server: port ${portOf(payload, error)} already in use. Close the application/service using the port and restart Venue Server.`,
    uncaughtExceptionCaught: 'Uncaught exception caught.',
    unhandledRejectionCaught: 'Unhandled rejection caught.',
  },
  databaseActions: {
    initialReplicationFailed: 'Could not load event data. You can try reloading the app, or logging out and back in again.',
    databaseFailed: 'The database connection failed. You can try reloading the app, or logging out and back in again.',
    continuousReplicationFailed: 'The remote database rejected some local data.',
    deletionFailed:
      'The removal of the local database for the previous failed. You can still use the app as usual, this is only a "cleanup" operation and has not impact on your work.',
  },
  eventDataActions: {
    gameActiveStateChangeFailed: 'Could not change game active state.',
    gameConflictResolutionFailed: 'Could not resolve game conflict.',
    customGameCreationFailed: 'Could not create custom game.',
    teamDtosSaveFailed: 'Could not edit the team.',
    gameDtoSaveFailed: 'Could not save game information.',
    eventDtoSaveFailed: 'Could not save event information.',
  },
  gameDataActions: {
    gameActionAddFailed: (payload, error) => `Could not add game action. ${errorText(payload, error)}`,
  },
  scoresGameDataActions: {
    playerFoulCreationFailed: 'Could not create a personal foul action.',
    teamChallengeCreationFailed: 'Could not create a team challenge',
  },
  loginActions: {
    loginFailed: loginFailedMessage,
    logoutFailed: 'Logout failed. You can try clearing your browser caches and reloading the app.',
  },
  externalDisplayActions: {
    externalScoreboardOpenFailed: 'Could not open the scoreboard.',
  },
  offlineActions: {
    appUpdateFailed: 'Unexpected error encountered while checking for an application update.',
  },
  browserActions: {
    buzzerStartFailed: 'Could not start the buzzer.',
    buzzerStopFailed: 'Could not stop the buzzer.',
    fullscreenToggleFailed: 'Could not enter or exit fullscreen mode.',
  },
  venueServerActions: {
    venueServerUpdateFailed:
      'Unable to check the availabily of new versions. You may need to install the new version manually.',
  },
};

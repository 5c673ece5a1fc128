// The operator's login to one event with its scoring code, the data-feed test login that needs no request,
// and the logout. The scorer web app's sandboxed modes and commentator login are defined here as well;
// the venue server never calls them.
import { Map as ImmutableMap } from 'immutable';
import { filter, firstValueFrom } from 'rxjs';
import {
  EVENT_DB_NAME_PREFIX,
  GAME_MODE,
  GAMES_LIST_FILTER_ALL,
  TV_INTRODUCTION_MODE_ESC,
  TV_INTRODUCTION_MODE_FAKE_EVENT_ID,
} from '../../../model/constants';
import { create } from '../../../model/records';
import { type DatabaseHandle, putDtoInDb } from '../../../runtime/database';
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';
import { serviceStream } from '../../../runtime/service-members';
import type { ScorerCredentials } from '../services/login-service';
import { CONFIG_ACTIONS } from './config-actions';
import { actionOf, addMaskedOperation, logOf, serviceOf, serviceOperationOf } from './action-host';

/**
 * The group is filled in two passes: createActions registers the plain actions and the operations
 * that take no secret, then addMaskedOperation adds those that take a code or password. The code
 * path decides where a login goes: a test or sandbox code ends directly in loginSucceeded with
 * locally built names, while other codes go through performLogin to the login service. No state is
 * kept here; creators and services are looked up on each call.
 */
export const LOGIN_ACTIONS = 'loginActions';
type LoginEventScorer = (credentials: ScorerCredentials) => Promise<unknown>;
type LoginCommentator = (credentials: { username: string; password: string }) => Promise<unknown>;
type SandboxedMode = 'PANIC' | 'TRAINING';

export function loginActions(app: ActionGroupHost): void {
  const own = (name: string) => actionOf(app, LOGIN_ACTIONS, name);
  // The configuration group is registered after this one, so its creator can only be found when an
  // operation runs, not while this definer does.
  const configurationLoaded = (values: { [key: string]: unknown }) =>
    actionOf(app, CONFIG_ACTIONS, 'configurationLoaded')(ImmutableMap(values));

  const performLogin = (code: string, userName: string): Promise<unknown> =>
    serviceOperationOf<LoginEventScorer>(app, 'loginService', 'loginEventScorer')({ eventScoringCode: code, userName });

  // Waits for the first non-null database. If the stream ends without one, firstValueFrom rejects,
  // and the caller's catch logs it.
  const writeSandboxEvent = async (eventId: string): Promise<void> => {
    const databaseService = serviceOf(app, 'databaseService');
    const activeDbs = serviceStream<DatabaseHandle | null>(databaseService, 'getActiveDbStream');
    if (activeDbs === undefined) {
      logOf(app).warn('No database service: the sandboxed event document is not written');
      return;
    }
    const db = await firstValueFrom(activeDbs.pipe(filter((value) => value !== null)));
    await putDtoInDb(db, create.EventDto({ EventId: eventId }));
  };

  createActions(app, {
    displayName: LOGIN_ACTIONS,
    loginStarted: null,
    loginSucceeded: null,
    loginFailed: null,
    logoutStarted: null,
    logoutSucceeded: null,
    logoutFailed: null,
    clientIdSet: null,
    // The test-mode flag is set before loginSucceeded, so whatever reacts to the login already
    // finds it in the configuration.
    startVenueServerTvIntroductionMode() {
      configurationLoaded({ IS_DATA_FEED_TEST_MODE: true, SELECTED_ESC: TV_INTRODUCTION_MODE_ESC });
      const dbName = EVENT_DB_NAME_PREFIX + TV_INTRODUCTION_MODE_FAKE_EVENT_ID;
      own('loginSucceeded')(TV_INTRODUCTION_MODE_FAKE_EVENT_ID, dbName, dbName);
    },
    // Both steps share one try, so logoutFailed can follow a logoutStarted that already went out.
    logoutEventScorer() {
      try {
        own('logoutStarted')();
        own('logoutSucceeded')();
      } catch (error) {
        own('logoutFailed')(error);
      }
    },
    startSandboxedGameMode(userName: string, mode: SandboxedMode) {
      // Each run of whitespace becomes one hyphen: "Court  Two" gives "court-two". Names that
      // differ only in case therefore share a database.
      const name = userName.toLowerCase().replace(/\s+/g, '-');
      configurationLoaded({ GAME_MODE: mode, GAME_LIST_SCREEN_SELECTED_TAB: GAMES_LIST_FILTER_ALL });
      const dbName = GAME_MODE[mode].DATABASE_PREFIX + name;
      own('loginSucceeded')(name, dbName, dbName);
      // A failed write is only logged: the returned promise still resolves and the login stays in
      // place.
      return writeSandboxEvent(name).catch((error: unknown) => {
        logOf(app).error('Could not write the event document of the sandboxed mode', error);
      });
    },
  });

  // The operations that take the scoring code or a password log their calls with it masked.
  const masked = (name: string, secretPositions: number[], operation: (...args: never[]) => unknown) =>
    addMaskedOperation(app, LOGIN_ACTIONS, name, secretPositions, operation);
  // The test code must match exactly, including case. Other codes go on through the registered
  // performLogin, whose own wrapper masks the code again in a second log line.
  masked('loginVenueServerEvent', [0], (code: string, userName: string) => {
    if (code === TV_INTRODUCTION_MODE_ESC) {
      own('startVenueServerTvIntroductionMode')();
      return undefined;
    }
    return own('performLogin')(code, userName);
  });
  masked('performLogin', [0], performLogin);
  // Only the comparison uses the lower-cased code; performLogin gets the code as typed.
  masked('loginEventScorer', [0], (code: string, userName: string) => {
    const lowerCode = code.toLowerCase();
    if (lowerCode === GAME_MODE.PANIC.ESC) return own('startSandboxedGameMode')(userName, 'PANIC');
    if (lowerCode === GAME_MODE.TRAINING.ESC) return own('startSandboxedGameMode')(userName, 'TRAINING');
    return own('performLogin')(code, userName);
  });
  // Position 1 is the password; the username at position 0 is logged as given.
  masked('loginCommentator', [1], (username: string, password: string) =>
    serviceOperationOf<LoginCommentator>(app, 'loginService', 'loginCommentator')({ username, password }),
  );
}

// The login to the cloud authentication API: the operator's scorer login with the event's scoring code (the
// venue server's and the scorer web app's), and the scorer web app's commentator login. Each operation
// emits its login actions on the service's stream and settles without ever rejecting: every failure ends
// in "loginActions.loginFailed".
import { List, Map as ImmutableMap } from 'immutable';
import { type Observable, Subject } from 'rxjs';
import { GAME_MODE } from '../../../model/constants';
import { assert, createError } from '../../../runtime/errors';
import { toAppError } from '../../../runtime/flux-errors';
import { createFluxAction, type FluxActionRecord } from '../../../runtime/flux-actions';
import { type ClientIdentity, createHttpClientInstance, type HttpClient, loggedRequest } from '../../../runtime/http-requests';
import type { Logger } from '../../../runtime/logging';
import { isOfType } from '../../../runtime/record-model';
import { addSensitiveKeys } from '../../../runtime/redact';
import type { ServiceContext } from '../../../runtime/service-registry';

export const SCORER_LOGIN_PATH = '/login/scorer';
export const COMMENTATOR_LOGIN_PATH = '/login/commentator';
export const COMMENTATOR_CONFIG_IN_SCORER_LOGIN_TEXT = "A CommentatorConfigState shouldn't be used in the loginEventScorer() method.";
export const UNUSABLE_LOGIN_ANSWER_TEXT = 'The login answer does not name the event and its databases';
const SANDBOXED_DB_PREFIXES = [GAME_MODE.PANIC.DATABASE_PREFIX, GAME_MODE.TRAINING.DATABASE_PREFIX];

// The commentator login's answer carries a credential.
addSensitiveKeys('authenticationToken');

export interface ScorerCredentials {
  eventScoringCode: string;
  userName: string;
}

export interface CommentatorCredentials {
  username: string;
  password: string;
}

/** What a successful scorer login answers. */
export interface ScorerLoginAnswer {
  eventId: string;
  localDbUrl: string;
  remoteDbUrl: string;
  eventType?: string | null;
}

/** The configuration fields the logins read (the window's, the scorer web app's or the commentator's). */
export type LoginConfig = ClientIdentity & {
  SCORES_API_ROOT: string;
  SCORES_AUTH_API_ROOT: string;
  get(key: string): unknown;
};

export interface LoginServiceInstance {
  startService(): Observable<FluxActionRecord>;
  /** Resolves with the answer data on success, with nothing on failure; never rejects. */
  loginEventScorer(credentials: ScorerCredentials): Promise<ScorerLoginAnswer | undefined>;
  /** Resolves with the answer data on success, with nothing on failure; never rejects. */
  loginCommentator(credentials: CommentatorCredentials): Promise<unknown>;
}

export type HttpClientMaker = (config: ClientIdentity) => HttpClient;

/** An action as its group's creator makes it: no argument gives null, one the value, more a list. */
function action(type: string, ...args: unknown[]): FluxActionRecord {
  const payload = args.length === 0 ? null : args.length === 1 ? args[0] : List(args);
  return createFluxAction({ type, payload });
}

/** The failure as an error record: what the error store and the bridge read (no live object). */
function loginFailed(error: unknown): FluxActionRecord {
  return createFluxAction({ type: 'loginActions.loginFailed', payload: toAppError(error) });
}

function textField(data: unknown, key: string): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value: unknown = (data as { [key: string]: unknown })[key];
  return typeof value === 'string' ? value : undefined;
}

function scorerAnswer(data: unknown): ScorerLoginAnswer {
  const eventId = textField(data, 'eventId');
  const localDbUrl = textField(data, 'localDbUrl');
  const remoteDbUrl = textField(data, 'remoteDbUrl');
  if (!eventId || !localDbUrl || remoteDbUrl === undefined) throw createError(UNUSABLE_LOGIN_ANSWER_TEXT);
  return { eventId, localDbUrl, remoteDbUrl, eventType: textField(data, 'eventType') ?? null };
}

function isSandboxedDb(dbName: string): boolean {
  return SANDBOXED_DB_PREFIXES.some((prefix) => dbName.startsWith(prefix));
}

/**
 * The login service over the current configuration (read at each call) and the maker of its HTTP client.
 * The client, with the two identification headers, is made once from the configuration at build time.
 */
export function LoginService(
  getConfig: () => LoginConfig,
  makeHttpClient: HttpClientMaker = createHttpClientInstance,
): (context: Pick<ServiceContext, 'log'>) => LoginServiceInstance {
  return ({ log }) => createLoginService(log, getConfig, makeHttpClient(getConfig()));
}

function createLoginService(log: Logger, getConfig: () => LoginConfig, client: HttpClient): LoginServiceInstance {
  const actions = new Subject<FluxActionRecord>();
  const emit = (value: FluxActionRecord): void => actions.next(value);

  // The actions that a successful scorer login adds before its success, by the kind of configuration.
  const configurationActions = (config: LoginConfig, credentials: ScorerCredentials, clientId: string, answer: ScorerLoginAnswer) => {
    if (isOfType('VsConfigState', config)) {
      return [action('configActions.configurationLoaded', ImmutableMap({ CLIENT_ID: clientId }))];
    }
    assert(!isOfType('CommentatorConfigState', config), COMMENTATOR_CONFIG_IN_SCORER_LOGIN_TEXT);
    const result: FluxActionRecord[] = [];
    const oldDb = config.get('LOCAL_DB_URL');
    if (typeof oldDb === 'string' && oldDb !== '' && oldDb !== answer.localDbUrl && !isSandboxedDb(oldDb)) {
      result.push(action('databaseActions.deletionRequested', oldDb));
    }
    result.push(
      action(
        'configActions.configurationLoaded',
        ImmutableMap({
          CLIENT_ID: clientId,
          CURRENT_USER_NAME: credentials.userName,
          SELECTED_ESC: credentials.eventScoringCode,
          SELECTED_EVENT_TYPE: answer.eventType ?? null,
        }),
      ),
    );
    return result;
  };

  return {
    startService: () => actions.asObservable(),

    async loginEventScorer(credentials) {
      try {
        emit(action('loginActions.loginStarted', credentials.eventScoringCode, credentials.userName));
        const clientId = getConfig().CLIENT_ID;
        const body = { eventScoringCode: credentials.eventScoringCode, userName: credentials.userName, clientId };
        // The request's log line goes through the redactor, which masks the scoring code of the body.
        const response = await loggedRequest(
          { method: 'POST', url: getConfig().SCORES_AUTH_API_ROOT + SCORER_LOGIN_PATH, data: body },
          log,
          client,
        );
        const answer = scorerAnswer(response.data);
        const before = configurationActions(getConfig(), credentials, clientId, answer);
        before.forEach(emit);
        emit(action('loginActions.loginSucceeded', answer.eventId, answer.localDbUrl, answer.remoteDbUrl));
        return answer;
      } catch (error) {
        emit(loginFailed(error));
        return undefined;
      }
    },

    async loginCommentator(credentials) {
      try {
        emit(action('loginActions.loginStarted', credentials.username));
        const response = await loggedRequest(
          { method: 'POST', url: getConfig().SCORES_API_ROOT + COMMENTATOR_LOGIN_PATH, data: { ...credentials } },
          log,
          client,
        );
        const token = textField(response.data, 'authenticationToken');
        if (token === undefined) throw createError('The commentator login answer has no authentication token');
        emit(action('loginActions.loginSucceeded', token));
        emit(action('eventCommentatorActions.eventListRequested'));
        return response.data;
      } catch (error) {
        emit(loginFailed(error));
        return undefined;
      }
    },
  };
}

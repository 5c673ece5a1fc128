// The window's configuration across restarts: `collectPersistedConfig` builds it at start from the stored
// session and persistent copies, the built-in values, the page and its address; `ConfigPersistenceService`
// keeps both stored copies up to date while the window runs. The scorer web app uses the same module: its
// sandboxed game modes store nothing.
import { isImmutable, isIndexed, Record } from 'immutable';
import { distinctUntilChanged, map, type Observable, startWith } from 'rxjs';
import {
  DEFAULT_SCORES_API_ROOT,
  DEFAULT_SCORES_AUTH_API_ROOT,
  PERSISTENT_CONFIGURATION_STORAGE_KEY,
  SESSION_CONFIGURATION_STORAGE_KEY,
} from '../../../model/constants';
import { type ConfigurationFactory, type ConfigurationSource, mergeConfigurations, parseConfigurationFromQueryString } from '../../../runtime/config-parsing';
import { assert } from '../../../runtime/errors';
import type { FluxActionRecord } from '../../../runtime/flux-actions';
import type { Logger } from '../../../runtime/logging';
import { isEqual, isOfType } from '../../../runtime/record-model';
import { redact, redactedErrorMessage } from '../../../runtime/redact';
import type { ServiceContext } from '../../../runtime/service-registry';
import { SHELL_GLOBAL_NAME, type ShellSettings } from '../../../runtime/shell-messages';
import { generateUuid } from '../../../runtime/values';

/** The revision that the built-in values give; the page's own revision wins over it. */
export const BUILT_IN_APP_REV = '9f12146a';
export const PERSISTENT_CONFIG_FIELDS = ['CLIENT_ID', 'CURRENT_USER_NAME', 'LOCAL_DB_URL'] as const;
const LOGIN_SUCCEEDED = 'loginActions.loginSucceeded';
const LOGOUT_STARTED = 'loginActions.logoutStarted';
const UPDATE_INSTALL_STARTED = 'offlineActions.updateFoundAndInstallStarted';
const SANDBOXED_GAME_MODES = ['PANIC', 'TRAINING'];

/** What the module uses of the window's local storage. */
export type ConfigStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the collection reads of the page: its body's attributes and its address. */
export interface ConfigPage {
  document: { body: { dataset: { appRev?: string; config?: string } } | null };
  location: { search: string };
}

export type ApiRootSettings = Partial<Pick<ShellSettings, 'SCORES_API_ROOT' | 'SCORES_AUTH_API_ROOT'>>;

export interface CollectConfigOptions {
  /** Default: the page's window. */
  page?: ConfigPage;
  /** The cloud API roots (default: the shell's settings copy on the page, else the placeholder roots). */
  apiRoots?: ApiRootSettings;
  uuid?: () => string;
  /** Told the warn line of every stored copy that was skipped (start-up logs them once logging exists). */
  onSkipped?: (warning: string) => void;
}

function pageStorage(): ConfigStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page without storage access throws on the mere look-up.
    return null;
  }
}

function shellApiRoots(page: object): ApiRootSettings {
  const shell: unknown = Reflect.get(page, SHELL_GLOBAL_NAME);
  const settings: unknown = typeof shell === 'object' && shell !== null ? Reflect.get(shell, 'settings') : undefined;
  if (typeof settings !== 'object' || settings === null) return {};
  const text = (key: keyof ApiRootSettings): string | undefined => {
    const value: unknown = Reflect.get(settings, key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  return { SCORES_API_ROOT: text('SCORES_API_ROOT'), SCORES_AUTH_API_ROOT: text('SCORES_AUTH_API_ROOT') };
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The stored copy as a plain object: null when nothing is stored; throws when it cannot be read or is no object. */
function readStoredCopy(storage: ConfigStorage | null, key: string): { [key: string]: unknown } | null {
  if (storage === null) throw new Error('The local storage is not available');
  const text = storage.getItem(key);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error('The stored value is not a JSON object');
  return parsed;
}

/**
 * The configuration record from the record's defaults and, later ones winning: a new client id, the stored
 * session copy, the stored persistent copy (its client id wins over the new one), the built-in values, the
 * body's revision, the body's configuration attribute and the query of the page's address. A stored copy
 * that cannot be read, parsed or converted to the record's fields is skipped whole (the next write replaces
 * it); a value of the other sources that its field rejects stops the collection.
 */
export function collectPersistedConfig<R>(
  factory: ConfigurationFactory<R>,
  storage: ConfigStorage | null = pageStorage(),
  options: CollectConfigOptions = {},
): R {
  const page: ConfigPage = options.page ?? window;
  const body = page.document.body;
  assert(body !== null && body !== undefined, 'Cannot find the element with selector "body"');
  const roots = options.apiRoots ?? shellApiRoots(page);
  const uuid = options.uuid ?? generateUuid;

  let config = mergeConfigurations(factory, { CLIENT_ID: uuid() });
  for (const key of [SESSION_CONFIGURATION_STORAGE_KEY, PERSISTENT_CONFIGURATION_STORAGE_KEY]) {
    try {
      config = mergeConfigurations(factory, config as ConfigurationSource, readStoredCopy(storage, key));
    } catch (error) {
      options.onSkipped?.(`Ignoring the stored configuration "${key}" (${redactedErrorMessage(error)})`);
    }
  }
  const revision = body.dataset.appRev;
  return mergeConfigurations(
    factory,
    config as ConfigurationSource,
    {
      SCORES_API_ROOT: roots.SCORES_API_ROOT ?? DEFAULT_SCORES_API_ROOT,
      SCORES_AUTH_API_ROOT: roots.SCORES_AUTH_API_ROOT ?? DEFAULT_SCORES_AUTH_API_ROOT,
      SCORES_APP_REV: BUILT_IN_APP_REV,
    },
    revision ? { SCORES_APP_REV: revision } : null,
    body.dataset.config === undefined ? null : parseConfigurationFromQueryString(`?${body.dataset.config}`),
    parseConfigurationFromQueryString(page.location.search),
  );
}

// ---------------------------------------------------------------------------------------------
// The service

export interface ConfigPersistence {
  startService(): void;
}

function isSandboxedState(state: unknown): boolean {
  if (!isOfType('ConfigState', state)) return false;
  return SANDBOXED_GAME_MODES.includes(String((state as Record<{ GAME_MODE: unknown }>).get('GAME_MODE')));
}

function fieldsOf(state: unknown): { [key: string]: unknown } {
  if (Record.isRecord(state)) return (state as Record<{ [key: string]: unknown }>).toObject();
  return isPlainObject(state) ? state : {};
}

/** The local database of a login success: the second item of its payload, a list or an array. */
function localDbOfSuccess(action: FluxActionRecord): unknown {
  const payload: unknown = action.payload;
  if (Array.isArray(payload)) return payload[1];
  if (isImmutable(payload) && isIndexed(payload)) return (payload as { get(index: number): unknown }).get(1);
  return undefined;
}

/**
 * Keeps the stored copies of the configuration: both at the first state, the session copy after every
 * dispatch that changed the configuration while logged in, the persistent copy once a login's local
 * database is in the configuration; the session copy goes at logout. Nothing is stored while sandboxed.
 * A storage operation that throws (a full quota) is logged at warn and the service goes on.
 */
export function ConfigPersistenceService<S>(
  configStates: Observable<S>,
  dispatchStream: Observable<FluxActionRecord>,
  storage: ConfigStorage | null = pageStorage(),
  sandboxedStream?: Observable<boolean>,
): (context: Pick<ServiceContext, 'log'>) => ConfigPersistence {
  return ({ log }) => createConfigPersistence(log, configStates, dispatchStream, storage, sandboxedStream);
}

function createConfigPersistence<S>(
  log: Logger,
  configStates: Observable<S>,
  dispatchStream: Observable<FluxActionRecord>,
  storage: ConfigStorage | null,
  sandboxedStream: Observable<boolean> | undefined,
): ConfigPersistence {
  const store = (what: string, operation: (storage: ConfigStorage) => void): void => {
    try {
      if (storage === null) throw new Error('The local storage is not available');
      operation(storage);
    } catch (error) {
      log.warn(`Could not ${what} (error was "${redactedErrorMessage(error)}")`);
    }
  };
  const writeSession = (state: S): void => {
    const text = JSON.stringify(fieldsOf(state), null, 2);
    // The scoring code and passwords in addresses are masked in the logged copy.
    log.info('Writing session config', JSON.stringify(redact(fieldsOf(state)), null, 2));
    store('write the session config', (target) => target.setItem(SESSION_CONFIGURATION_STORAGE_KEY, text));
  };
  const writePersistent = (state: S): void => {
    const fields = fieldsOf(state);
    const text = JSON.stringify(Object.fromEntries(PERSISTENT_CONFIG_FIELDS.map((key) => [key, fields[key]])), null, 2);
    log.info('Writing persistent config', text);
    store('write the persistent config', (target) => target.setItem(PERSISTENT_CONFIGURATION_STORAGE_KEY, text));
  };
  const clearSession = (): void => {
    log.info('Clearing session config');
    store('clear the session config', (target) => target.removeItem(SESSION_CONFIGURATION_STORAGE_KEY));
  };

  return {
    startService() {
      let sandboxed = false;
      let loggedIn = true;
      let latest: { state: S } | null = null;
      let lastTaken: { state: S } | null = null;
      // Local databases of login successes whose persistent copy waits for them to be in the configuration.
      let awaitedDbs: unknown[] = [];
      const writeAwaited = (state: S): void => {
        const localDb = fieldsOf(state).LOCAL_DB_URL;
        if (!awaitedDbs.includes(localDb)) return;
        awaitedDbs = awaitedDbs.filter((db) => db !== localDb);
        writePersistent(state);
      };

      const sandboxedFlags = sandboxedStream ?? configStates.pipe(map(isSandboxedState));
      sandboxedFlags.pipe(startWith(false), distinctUntilChanged()).subscribe((flag) => {
        sandboxed = flag;
      });
      configStates.subscribe((state) => {
        const first = latest === null;
        latest = { state };
        if (first) {
          lastTaken = latest;
          if (!sandboxed) {
            writeSession(state);
            writePersistent(state);
          }
        }
        writeAwaited(state);
      });
      dispatchStream.subscribe((action) => {
        if (action.type === LOGIN_SUCCEEDED) {
          loggedIn = true;
          if (!sandboxed) {
            awaitedDbs.push(localDbOfSuccess(action));
            if (latest !== null) writeAwaited(latest.state);
          }
        } else if (action.type === LOGOUT_STARTED || action.type === UPDATE_INSTALL_STARTED) {
          if (action.type === LOGOUT_STARTED) loggedIn = false;
          if (!sandboxed) clearSession();
        }
        if (sandboxed || !loggedIn || latest === null) return;
        const current = latest;
        if (lastTaken !== null && isEqual(lastTaken.state, current.state)) return;
        lastTaken = current;
        writeSession(current.state);
      });
    },
  };
}

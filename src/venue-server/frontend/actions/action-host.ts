// What the operations of the window's action groups read of the app at call time: a store's state, another
// group's action creator, a service's operation. Groups are defined while the app is still being built, so
// none of these is looked up earlier; a missing one fails its assertion with the name of what is missing.
import { List } from 'immutable';
import { assert } from '../../../runtime/errors';
import type { ActionCreator, ActionGroupHost } from '../../../runtime/flux-actions';
import type { RootState } from '../../../runtime/flux-stores';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { REDACTED } from '../../../runtime/redact';
import { serviceMethod } from '../../../runtime/service-members';

/** The members of the app beyond the group maps that the operations use, present once the app is built. */
interface AppMembers extends ActionGroupHost {
  services?: { [key: string]: unknown };
  getState?: () => RootState;
}

/** The action creator `name` of the group `group`. */
export function actionOf(host: ActionGroupHost, group: string, name: string): ActionCreator {
  const creator = host.actions[group]?.[name];
  assert(typeof creator === 'function', `The action ${group}.${name} could not be found.`);
  return creator;
}

/** The current state of the store `stateName`, or undefined when the app has no such store. */
export function storeStateOf<S>(host: ActionGroupHost, stateName: string): S | undefined {
  const { getState } = host as AppMembers;
  assert(typeof getState === 'function', 'The app state could not be read.');
  const root = getState();
  return root.has(stateName) ? (root.get(stateName as never) as S) : undefined;
}

/** The operation `operation` of the window service `serviceKey`, bound to the service. */
export function serviceOperationOf<F extends (...args: never[]) => unknown>(
  host: ActionGroupHost,
  serviceKey: string,
  operation: string,
): F {
  const method = serviceMethod<F>((host as AppMembers).services?.[serviceKey], operation);
  assert(method !== undefined, `The ${serviceKey} with its ${operation} could not be found.`);
  return method;
}

/** The service itself, or undefined when none is registered under the key. */
export function serviceOf(host: ActionGroupHost, serviceKey: string): unknown {
  return (host as AppMembers).services?.[serviceKey];
}

/** The app's logger (the no-op logger on a bare host). */
export function logOf(host: ActionGroupHost): Logger {
  return host._appLog ?? NO_LOGGING;
}

/**
 * Adds an operation to a registered group without the group's own call log, which writes every argument:
 * this one logs the call at debug with the arguments at `secretPositions` masked (a scoring code, a
 * password), so that the secret reaches no log line or crash report.
 */
export function addMaskedOperation(
  host: ActionGroupHost,
  group: string,
  name: string,
  secretPositions: readonly number[],
  operation: (...args: never[]) => unknown,
): void {
  const creators = host.actions[group];
  assert(creators !== undefined, `The group ${group} must be registered before its operation ${name}.`);
  creators[name] = (...args: unknown[]) => {
    const masked = args.map((arg, index) => (secretPositions.includes(index) && arg !== null && arg !== undefined ? REDACTED : arg));
    logOf(host).debug(`app.actions.${group}.${name}`, List(masked));
    return (operation as (...values: unknown[]) => unknown)(...args);
  };
}

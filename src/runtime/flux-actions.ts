// Action groups: `createActions` registers a group's action factories and action creators on an app. The
// host only needs `actions` and `actionFactories` maps: the main process, which has no app, defines its groups
// on a bare object holding just these two (empty) maps and uses the factories; dispatching creators need the
// app's `dispatch`.
import { List } from 'immutable';
import { assert } from './errors';
import { isErrorValue, toAppError } from './flux-errors';
import { type Logger, NO_LOGGING } from './logging';
import { getFactoryByName, type TypedRecord } from './record-model';
import { redact } from './redact';

/** The fields of a `FluxAction`: its plain form, the one the reducers see. */
export interface PlainAction {
  type: string;
  payload: unknown;
  actionDispatchedAt: number | null;
}
export type FluxActionRecord = TypedRecord<PlainAction>;

export type ActionCreator = (...args: unknown[]) => unknown;
export type ActionFactory = (payload?: unknown) => FluxActionRecord;

/** Where action groups are registered: an app, or the main process's bare object. */
export interface ActionGroupHost {
  actions: { [group: string]: { [name: string]: ActionCreator } };
  actionFactories: { [group: string]: { [name: string]: ActionFactory } };
  dispatch?: (action: unknown) => void;
  _appLog?: Logger;
}

/**
 * A group: its name and one entry per action, empty (null) for a plain action or a function for an action
 * creator with logic of its own (which then dispatches what it needs itself).
 */
export type ActionGroupSpec = {
  readonly displayName: string;
} & { readonly [name: string]: string | null | undefined | ((...args: never[]) => unknown) };

/** The group of the app's own actions on its root state. */
export const META_ACTIONS = 'metaActions';

export function createFluxAction(fields: Partial<PlainAction>): FluxActionRecord {
  const factory = getFactoryByName('FluxAction');
  assert(factory !== undefined, 'The FluxAction record type is not registered');
  return factory(fields) as unknown as FluxActionRecord;
}

function payloadOf(args: unknown[]): unknown {
  if (args.length === 0) return null;
  if (args.length === 1) return args[0];
  return List(args);
}

/**
 * Registers the group `spec.displayName` on the host, replacing an earlier registration of the same name:
 * a factory per plain action in `actionFactories`, and a creator per entry in `actions`.
 */
export function createActions(host: ActionGroupHost, spec: ActionGroupSpec): void {
  const group = spec.displayName;
  const factories: { [name: string]: ActionFactory } = {};
  const creators: { [name: string]: ActionCreator } = {};
  host.actionFactories[group] = factories;
  host.actions[group] = creators;
  for (const name of Object.keys(spec)) {
    if (name === 'displayName') continue;
    const entry = spec[name];
    const type = `${group}.${name}`;
    const logCall = (args: unknown[]): void => {
      // Logged as the payload of an action of this type, so that the redactor masks what such an
      // action's payload keeps secret (the scoring code of the login action).
      const masked = redact({ type, payload: List(args) });
      (host._appLog ?? NO_LOGGING).debug(`app.actions.${type}`, masked.payload);
    };
    if (typeof entry === 'function') {
      const logic = entry as ActionCreator;
      creators[name] = (...args: unknown[]) => {
        logCall(args);
        return logic(...args);
      };
      continue;
    }
    const factory: ActionFactory = (payload?: unknown) =>
      createFluxAction({ type, payload: isErrorValue(payload) ? toAppError(payload) : (payload ?? null) });
    factories[name] = factory;
    creators[name] = (...args: unknown[]) => {
      logCall(args);
      assert(typeof host.dispatch === 'function', `The action "${type}" needs an app to dispatch it`);
      host.dispatch(factory(payloadOf(args)));
    };
  }
}

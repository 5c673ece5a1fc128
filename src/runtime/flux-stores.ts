// Stores of the flux app: `createStore` makes a store definer from a state factory and its action handlers;
// the root state is an `AppRootState` record with one field per store; the root reducer runs every store's
// reducer, and handles the app's own actions that replace or extend the root state.
import { Set as ImmutableSet } from 'immutable';
import { type ActionGroupHost, META_ACTIONS, type PlainAction } from './flux-actions';
import { defineRecord, type RecordFactory } from './records';
import { isEqual, type AnyRecord } from './record-model';

export const REPLACE_STATE = `${META_ACTIONS}.replaceState`;
export const APPEND_STATE = `${META_ACTIONS}.appendState`;
export const ROOT_STATE_TYPE = 'AppRootState';

/** A store's state: a record (the store-state records of the model). */
export interface StoreStateRecord {
  get(key: never): unknown;
}
/** The root state: a record with one field per store; read a store's state with `get(stateName)`. */
export type RootState = AnyRecord;

/** A handler returns the store's new state, or nothing to leave it as it is. */
export type ActionHandler<S = StoreStateRecord> = (state: S, payload: unknown, rootState: RootState, action: PlainAction) => unknown;
export type FallbackHandler<S = StoreStateRecord> = (state: S, action: PlainAction) => unknown;

export interface StoreSpec<S extends StoreStateRecord = StoreStateRecord> {
  /** The factory of the store's state record; with no values it gives the initial state. */
  storeStateFactory: (input?: never) => S;
  /** Per group name, per action name, the handler; `_otherwise` for every other action, `_always` after any. */
  actionHandlers: {
    readonly [group: string]: { readonly [name: string]: ActionHandler<S> } | FallbackHandler<S> | undefined;
    readonly _otherwise?: FallbackHandler<S>;
    readonly _always?: FallbackHandler<S>;
  };
}

export interface StoreDefinition {
  stateName: string;
  StateRecordType: (input?: unknown) => StoreStateRecord;
  initialState: StoreStateRecord;
  reducer: (state: StoreStateRecord, action: PlainAction, rootState: RootState) => StoreStateRecord;
}

/** What a definer is called with: the app, as far as it exists while the definers run. */
export type DefinerHost = ActionGroupHost;
/** A store definer returns its definition; an action-group definer registers its group and returns nothing. */
export type Definer = (app: DefinerHost) => StoreDefinition | undefined | void;
export type Definitions = Definer | readonly Definitions[];

/** "VsConfigState" gives "vsConfigState". */
export function getStateName(recordType: string): string {
  return recordType.charAt(0).toLowerCase() + recordType.slice(1);
}

function isDefined(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The group (before the first dot) and the action name (up to a second dot); an action without a dot has no name. */
function splitType(type: string): { group: string; name: string | null } {
  const parts = type.split('.');
  return parts.length < 2 ? { group: type, name: null } : { group: parts[0], name: parts[1] };
}

export function createStore<S extends StoreStateRecord>(typedSpec: StoreSpec<S>): Definer {
  const spec = typedSpec as unknown as StoreSpec;
  return () => {
    const initialState = spec.storeStateFactory();
    const recordType: unknown = initialState.get('REC_TYPE' as never);
    if (typeof recordType !== 'string' || recordType === '') {
      throw new Error('A store state factory must make a record of a named type');
    }
    const { _otherwise: otherwise, _always: always } = spec.actionHandlers;
    const reducer = (state: StoreStateRecord, action: PlainAction, rootState: RootState): StoreStateRecord => {
      const { group, name } = splitType(action.type);
      const own = group !== '_otherwise' && group !== '_always' && Object.prototype.hasOwnProperty.call(spec.actionHandlers, group);
      const handlers = own ? spec.actionHandlers[group] : undefined;
      const handler =
        name !== null && typeof handlers === 'object' && Object.prototype.hasOwnProperty.call(handlers, name)
          ? handlers[name]
          : undefined;
      let result: unknown;
      if (typeof handler === 'function') result = handler(state, action.payload, rootState, action);
      else if (otherwise) result = otherwise(state, action);
      const afterHandler = (isDefined(result) ? result : state) as StoreStateRecord;
      if (always) {
        const last = always(afterHandler, action);
        if (isDefined(last)) return last as StoreStateRecord;
      }
      return afterHandler;
    };
    return {
      stateName: getStateName(recordType),
      StateRecordType: spec.storeStateFactory as (input?: unknown) => StoreStateRecord,
      initialState,
      reducer,
    };
  };
}

/** Runs every definer with the host, depth first, and gives the store definitions in order. */
export function runDefiners(definitions: Definitions, host: DefinerHost): StoreDefinition[] {
  const stores: StoreDefinition[] = [];
  const visit = (item: Definitions): void => {
    if (typeof item === 'function') {
      const result = item(host);
      if (result) stores.push(result);
    } else {
      for (const nested of item) visit(nested);
    }
  };
  visit(definitions);
  return stores;
}

export interface RootModel {
  stores: readonly StoreDefinition[];
  /** The root state with every store at its initial state. */
  RootStateRecord: RecordFactory<object>;
  initialRootState: RootState;
  reducer: (state: RootState | undefined, action: PlainAction) => RootState;
}

function storeState(root: RootState, name: string): unknown {
  return root.has(name) ? root.get(name as never) : undefined;
}

/**
 * The root state type and reducer of a list of stores. A state of an earlier root type (before stores
 * were added) is read store by store: a store it lacks starts at its initial state.
 */
export function createRootModel(stores: readonly StoreDefinition[]): RootModel {
  const defaults: { [name: string]: unknown } = {};
  for (const store of stores) defaults[store.stateName] = store.initialState;
  const RootStateRecord = defineRecord(ROOT_STATE_TYPE, defaults);
  const initialRootState = RootStateRecord() as unknown as RootState;

  const withStates = (root: RootState, states: { [name: string]: unknown }): RootState => {
    const isCurrentType = root instanceof RootStateRecord;
    let changed = !isCurrentType;
    for (const store of stores) if (states[store.stateName] !== storeState(root, store.stateName)) changed = true;
    return changed ? (RootStateRecord(states)) : root;
  };

  const reducer = (given: RootState | undefined, action: PlainAction): RootState => {
    const root = given ?? initialRootState;
    const current = (store: StoreDefinition) => storeState(root, store.stateName) ?? store.initialState;
    const states: { [name: string]: unknown } = {};
    if (action.type === REPLACE_STATE || action.type === APPEND_STATE) {
      const payload = action.payload as { has(key: string): boolean; get(key: string): unknown } | null;
      for (const store of stores) {
        const given = payload && typeof payload.has === 'function' && payload.has(store.stateName) ? payload.get(store.stateName) : undefined;
        const kept = storeState(root, store.stateName);
        // Replace: the payload's stores win. Append: the current states are laid over the payload.
        states[store.stateName] =
          action.type === REPLACE_STATE ? (given ?? current(store)) : (kept ?? given ?? store.initialState);
      }
      return withStates(root, states);
    }
    for (const store of stores) states[store.stateName] = store.reducer(current(store) as StoreStateRecord, action, root);
    return withStates(root, states);
  };
  return { stores, RootStateRecord: RootStateRecord, initialRootState, reducer };
}

/** The names of the stores present in both root states whose states differ by value. */
export function diffStores(before: RootState, after: RootState): ImmutableSet<string> {
  const names: string[] = [];
  const fields = Object.keys(before.toObject());
  for (const name of fields) {
    if (name === 'REC_TYPE' || !after.has(name)) continue;
    if (!isEqual(before.get(name as never), after.get(name as never))) names.push(name);
  }
  return ImmutableSet(names);
}

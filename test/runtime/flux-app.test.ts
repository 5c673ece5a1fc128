import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { Observable, VirtualTimeScheduler } from 'rxjs';
import { create, is } from '../../src/model/records';
import { type ActionGroupHost, createActions, createFluxAction, type FluxActionRecord } from '../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../src/runtime/flux-app';
import { createStore, diffStores, type RootState, type StoreSpec } from '../../src/runtime/flux-stores';
import { recordingLogger } from '../helpers/logger';

const CLOCK_DOC = 'DATA_FEED_TEST_DOC_CLOCK';

type Feed = ReturnType<typeof create.VsDataFeedTestState>;
type Time = ReturnType<typeof create.TimeState>;

const feedStore = (handlers: StoreSpec<Feed>['actionHandlers']) =>
  createStore({ storeStateFactory: create.VsDataFeedTestState, actionHandlers: handlers });

const testActions = (app: ActionGroupHost) =>
  createActions(app, { displayName: 'testActions', clockStarted: null, docShown: null, shownTwice: (text: string) => text });

function makeApp(handlers: StoreSpec<Feed>['actionHandlers'] = {}, now = 1000) {
  const logger = recordingLogger();
  const scheduler = new VirtualTimeScheduler();
  const app = createApp(
    [testActions, [feedStore(handlers), createStore({ storeStateFactory: create.TimeState, actionHandlers: {} })]],
    logger,
    'VS_APP_CONTEXT',
    { clock: () => now, scheduler },
  );
  const feed = () => app.getState().get('vsDataFeedTestState' as never) as Feed;
  return { app, logger, scheduler, feed };
}

function collect<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

describe('flux app: stores and root state', () => {
  it('names each store after its state type, with the initial states as the root record', () => {
    const { app } = makeApp();
    const root = app.getState();
    assert.equal(root.get('REC_TYPE' as never), 'AppRootState');
    assert.deepEqual(Object.keys(root.toObject()), ['REC_TYPE', 'vsDataFeedTestState', 'timeState']);
    assert.ok(is(root.get('vsDataFeedTestState' as never), create.VsDataFeedTestState()));
    assert.equal(is.AppRootState(root), true);
    assert.equal(is.StoreState(root), false);
  });

  it('routes actions to the handler of their group and name, else to _otherwise; _always runs last', () => {
    const seen: string[] = [];
    const { app, feed } = makeApp({
      testActions: {
        clockStarted: (state, payload, root, action) => {
          seen.push(`handler ${String(payload)} ${String(is.AppRootState(root))} ${action.type}`);
          return state.set('isClockRunning', true);
        },
      },
      _otherwise: (state, action) => {
        seen.push(`otherwise ${action.type}`);
        return undefined;
      },
      _always: (state, action) => {
        seen.push(`always ${action.type}`);
        return action.type === 'nodot' ? state.set('docStatusDisplayed', 'always') : undefined;
      },
    });
    seen.length = 0;
    const cases: [type: string, expected: string[]][] = [
      ['testActions.clockStarted', ['handler 7 true testActions.clockStarted', 'always testActions.clockStarted']],
      ['testActions.clockStarted.extra', ['handler 7 true testActions.clockStarted.extra', 'always testActions.clockStarted.extra']],
      ['testActions.unknown', ['otherwise testActions.unknown', 'always testActions.unknown']],
      ['nodot', ['otherwise nodot', 'always nodot']],
      ['testActions', ['otherwise testActions', 'always testActions']],
      ['__proto__.toString', ['otherwise __proto__.toString', 'always __proto__.toString']],
      ['_always.x', ['otherwise _always.x', 'always _always.x']],
    ];
    for (const [type, expected] of cases) {
      seen.length = 0;
      app.dispatch(createFluxAction({ type, payload: 7 }));
      assert.deepEqual(seen, expected, type);
    }
    assert.equal(feed().isClockRunning, true);
    assert.equal(feed().docStatusDisplayed, 'always');
  });

  it('sees the store-own initialising action only in _otherwise and _always', () => {
    const types: string[] = [];
    makeApp({
      testActions: { clockStarted: () => assert.fail('a named handler saw the initialising action') },
      _otherwise: (_state, action) => void types.push(action.type),
    });
    assert.equal(types.length, 1);
    assert.match(types[0], /^@@redux\/INIT/);
  });

  it('leaves the root state identical when no handler changes anything', () => {
    const { app } = makeApp({ testActions: { clockStarted: () => undefined } });
    const before = app.getState();
    app.actions.testActions.clockStarted();
    assert.equal(app.getState(), before);
  });

  it('a throwing handler aborts the dispatch: no state change, no emission, error to the caller', () => {
    const { app, feed } = makeApp({
      testActions: {
        docShown: (state) => state.set('docStatusDisplayed', 'shown'),
        clockStarted: () => {
          throw new Error('handler broke');
        },
      },
    });
    const emitted = collect(app.getDispatchStream());
    assert.throws(() => app.actions.testActions.clockStarted(), /handler broke/);
    assert.equal(emitted.length, 0);
    app.actions.testActions.docShown();
    assert.equal(feed().docStatusDisplayed, 'shown', 'the in-progress mark was cleared');
  });

  it('diffStores names the stores present in both states whose values differ', () => {
    const { app } = makeApp({ testActions: { docShown: (state, payload) => state.set('docStatusDisplayed', String(payload)) } });
    const first = app.getState();
    app.actions.testActions.docShown(CLOCK_DOC);
    const second = app.getState();
    assert.deepEqual(diffStores(first, second).toArray(), ['vsDataFeedTestState']);
    const equalCopy = create.VsDataFeedTestState({ docStatusDisplayed: CLOCK_DOC });
    assert.equal(diffStores(second, second.set('vsDataFeedTestState' as never, equalCopy as never)).size, 0);
  });
});

describe('flux app: action groups', () => {
  it('plain creators dispatch null, the one argument, a list of several, or an AppError for an error', () => {
    const { app } = makeApp();
    const emitted = collect(app.getDispatchStream());
    app.actions.testActions.clockStarted();
    app.actions.testActions.clockStarted('one');
    app.actions.testActions.clockStarted('one', 2);
    app.actions.testActions.clockStarted(new Error('lost'));
    const payloads = emitted.map((action) => action.payload);
    assert.equal(payloads[0], null);
    assert.equal(payloads[1], 'one');
    assert.ok(is(payloads[2], List(['one', 2])));
    assert.equal(is.AppError(payloads[3]), true);
    assert.equal((payloads[3] as ReturnType<typeof create.AppError>).internalErrorMessage, 'lost');
    assert.ok(emitted.every((action) => action.type === 'testActions.clockStarted'));
  });

  it('a function entry runs with the arguments, returns its result and has no factory', () => {
    const { app, logger } = makeApp();
    const emitted = collect(app.getDispatchStream());
    assert.equal(app.actions.testActions.shownTwice('x'), 'x');
    assert.equal(emitted.length, 0);
    assert.deepEqual(Object.keys(app.actionFactories.testActions), ['clockStarted', 'docShown']);
    assert.ok(logger.messages('debug').includes('[app] app.actions.testActions.shownTwice'));
  });

  it('works on the main process\'s bare object: factories build actions, plain creators cannot dispatch', () => {
    const bare: ActionGroupHost = { actions: {}, actionFactories: {} };
    createActions(bare, { displayName: 'databaseActions', databaseFailed: null });
    const action = bare.actionFactories.databaseActions.databaseFailed();
    assert.equal(action.type, 'databaseActions.databaseFailed');
    assert.equal(action.payload, null);
    assert.equal(action.actionDispatchedAt, null);
    const creators = bare.actions.databaseActions;
    assert.throws(() => creators.databaseFailed(), /needs an app to dispatch it/);
  });

  it('never logs the scoring code given to the login creator', () => {
    const logger = recordingLogger();
    const app = createApp([(a) => createActions(a, { displayName: 'loginActions', loginStarted: null })], logger);
    (app.actions.loginActions.loginStarted as (code: string, name: string) => void)('esc-secret-123', 'operator');
    assert.ok(!logger.text().includes('esc-secret-123'), logger.text());
    assert.ok(logger.text().includes('operator'));
  });
});

describe('flux app: dispatch', () => {
  it('stamps with the injected clock, or with the clock-sync service when one is registered', () => {
    const { app } = makeApp({}, 5000);
    const emitted = collect(app.getDispatchStream());
    const action = createFluxAction({ type: 'testActions.clockStarted' });
    app.dispatch(action);
    assert.equal(emitted[0].actionDispatchedAt, 5000);
    assert.equal(action.actionDispatchedAt, null, 'the given record is unchanged');
    const alreadyStamped = createFluxAction({ type: 'testActions.clockStarted', actionDispatchedAt: 5000 });
    app.dispatch(alreadyStamped);
    assert.equal(emitted[1], alreadyStamped);
    Object.assign(app.services, { clockSyncService: { getCurrentLocalTime: () => 777 } });
    app.dispatch(alreadyStamped);
    assert.equal(emitted[2].actionDispatchedAt, 777);
  });

  it('refuses what is not a FluxAction and dispatches nothing', () => {
    const { app } = makeApp();
    const emitted = collect(app.getDispatchStream());
    for (const value of [{ type: 'testActions.clockStarted', payload: null }, Map({ type: 'x' }), null]) {
      assert.throws(() => app.dispatch(value), /Expecting Record instance of type "FluxAction"/);
    }
    assert.equal(emitted.length, 0);
  });

  it('refuses nested dispatch from a subscriber; the outer change stands and the mark stays until it ends', () => {
    const { app, feed, logger } = makeApp({ testActions: { docShown: (state, payload) => state.set('docStatusDisplayed', String(payload)) } });
    const errors: string[] = [];
    let seenState = '';
    app.getDispatchStream().subscribe((action) => {
      if (action.payload !== 'outer') return;
      seenState = feed().docStatusDisplayed;
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          app.actions.testActions.clockStarted();
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
    });
    const after = collect(app.getDispatchStream());
    app.actions.testActions.docShown('outer');
    const message =
      'Dispatch stream subscribers aren\'t allowed to dispatch synchronously (the dispatch of "testActions.docShown" ' +
      'caused the immediate dispatch of "testActions.clockStarted")';
    assert.deepEqual(errors, [message, message], 'the second attempt is refused too');
    assert.equal(seenState, 'outer', 'a subscriber sees the new state');
    assert.equal(feed().docStatusDisplayed, 'outer');
    assert.deepEqual(after.map((a) => a.type), ['testActions.docShown']);
    app.actions.testActions.docShown('later');
    assert.equal(feed().docStatusDisplayed, 'later');
    assert.ok(logger.messages('info').includes('[app] Dispatching "testActions.docShown"'));
    assert.ok(logger.messages('debug').includes('[app] Done dispatching "testActions.docShown"'));
  });

  it('refuses dispatch from inside a handler', () => {
    let app: FluxApp | null = null;
    const made = makeApp({ testActions: { docShown: () => app?.actions.testActions.clockStarted() } });
    app = made.app;
    assert.throws(() => made.app.actions.testActions.docShown(), /aren't allowed to dispatch synchronously/);
    made.app.actions.testActions.clockStarted();
  });
});

describe('flux app: state streams', () => {
  it('gives the latest state at once and suppresses values equal to the last', () => {
    const { app } = makeApp({
      testActions: {
        docShown: (state, payload) => state.set('docStatusDisplayed', String(payload)),
        clockStarted: (state) => create.VsDataFeedTestState(state.toObject()), // equal, not identical
      },
    });
    const store = collect(app.getStateStream('vsDataFeedTestState')) as Feed[];
    const time = collect(app.getStateStream('timeState')) as Time[];
    const roots = collect(app.getStateStream()) as RootState[];
    app.actions.testActions.docShown(CLOCK_DOC);
    app.actions.testActions.clockStarted();
    app.actions.testActions.docShown(CLOCK_DOC);
    assert.deepEqual(store.map((s) => s.docStatusDisplayed), ['DATA_FEED_TEST_DOC_CONNECT', CLOCK_DOC]);
    assert.equal(time.length, 1);
    assert.equal(roots.length, 2);
  });
});

describe('flux app: snapshots, stores added later, services', () => {
  it('restores a snapshot into the stores without stamping it; unknown entries are ignored', () => {
    const { app, feed } = makeApp({ testActions: { docShown: (state, payload) => state.set('docStatusDisplayed', String(payload)) } });
    app.actions.testActions.docShown(CLOCK_DOC);
    const snapshot = app.takeSnapshot();
    const other = makeApp().app;
    const emitted = collect(other.getDispatchStream());
    const parsed = JSON.parse(snapshot) as { [key: string]: unknown };
    other.loadSnapshot(JSON.stringify({ ...parsed, unknownState: { REC_TYPE: 'TimeState' } }));
    assert.ok(is(other.getState().get('vsDataFeedTestState' as never), feed()));
    assert.deepEqual(emitted.map((a) => [a.type, a.actionDispatchedAt]), [['metaActions.replaceState', null]]);
    assert.equal(Object.keys(other.getState().toObject()).includes('unknownState'), false);
  });

  it('registerStores adds stores at their initial state and keeps the existing states', () => {
    const { app, feed } = makeApp({ testActions: { docShown: (state, payload) => state.set('docStatusDisplayed', String(payload)) } });
    app.actions.testActions.docShown('kept');
    app.registerStores([createStore({ storeStateFactory: create.ErrorState, actionHandlers: {} })]);
    assert.deepEqual(Object.keys(app.getState().toObject()), ['REC_TYPE', 'vsDataFeedTestState', 'timeState', 'errorState']);
    assert.equal(feed().docStatusDisplayed, 'kept');
    assert.ok(is(app.getState().get('errorState' as never), create.ErrorState()));
    app.actions.testActions.docShown('after');
    assert.equal(feed().docStatusDisplayed, 'after', 'the groups were registered anew');
  });

  it('registerServices dispatches the services\' actions on a later turn, stamped', () => {
    const { app, scheduler } = makeApp({}, 42);
    const emitted = collect(app.getDispatchStream());
    app.registerServices({
      sampleService: () => ({
        startService: () => new Observable<FluxActionRecord>((s) => s.next(createFluxAction({ type: 'testActions.clockStarted' }))),
      }),
    });
    assert.equal(emitted.length, 0);
    scheduler.flush();
    assert.deepEqual(emitted.map((a) => [a.type, a.actionDispatchedAt]), [['testActions.clockStarted', 42]]);
    assert.ok('sampleService' in app.services);
  });

  it('registerRoutes needs a navigation service; registerUserRoles calls configActions', () => {
    const { app } = makeApp();
    assert.throws(() => app.registerRoutes({}), /Navigation service could not be found during module route registration\./);
    const roles: unknown[] = [];
    createActions(app, { displayName: 'configActions', userModesRegistered: (modes: unknown) => void roles.push(modes) });
    app.registerUserRoles(['USER_MODE_SCORER']);
    assert.ok(is(roles[0], List(['USER_MODE_SCORER'])));
  });

  it('registerModules refuses conflicting routes and registers each collected kind on a later turn', () => {
    const { app, scheduler } = makeApp();
    const routes: unknown[] = [];
    Object.assign(app.services, { navigationService: { registerRoutes: (r: unknown) => void routes.push(r) } });
    app.registerModules({
      first: () => ({ routes: { home: 1 }, screens: ['a'] }),
      second: () => ({ routes: { stats: 2 }, stores: [createStore({ storeStateFactory: create.ErrorState, actionHandlers: {} })] }),
    });
    assert.deepEqual(Object.keys(app.modules), ['first', 'second']);
    assert.equal(app.registeredScreens.length, 0);
    scheduler.flush();
    assert.deepEqual(app.registeredScreens, ['a']);
    assert.ok(app.getState().has('errorState'));
    assert.deepEqual(routes, [{ home: 1, stats: 2 }]);
    assert.throws(
      () => app.registerModules({ third: () => ({ routes: { home: 3 } }), fourth: () => ({ routes: { home: 4 } }) }),
      /A module has conflicting routes with another module\./,
    );
  });
});

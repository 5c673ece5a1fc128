/*
 * Starts the operator window's runtime on a fake page and a fake shell, and checks what it sends
 * to the main process, how it handles actions from main, and how it sets up configuration, logging
 * and error reports. start builds the fakes and records the window for stopping after the test.
 * Messages are texts with the MESSAGE_NS prefix, and apart from the ping none leaves before main
 * has answered, so tests of later traffic call answerPing first. Scheduled work runs in virtual
 * time, when a test advances the scheduler. The last suite leaves out the isDesktop override and
 * so runs the real check for the desktop shell.
 */
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NEVER } from 'rxjs';
import { create, VsConfigState } from '../../../src/model/records';
import { openCrashReportsDb } from '../../../src/runtime/crash-report-upload';
import { createDatabase, type RawDoc } from '../../../src/runtime/database';
import { createActions } from '../../../src/runtime/flux-actions';
import { createStore, type Definitions } from '../../../src/runtime/flux-stores';
import { enableMemoryAdapter, NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { MESSAGE_NS } from '../../../src/runtime/remote-action-bridge';
import {
  CONFIGURATION_LOADED,
  DISPATCH_FROM_MAIN_FAILED_TEXT,
  type StartedWindow,
  startWindow,
} from '../../../src/venue-server/frontend/window-start-up';
import { sampleShellSettings } from '../../helpers/shell-settings';
import { type FakePage, type FakeShell, fakePage, fakeShell } from '../../helpers/window-fakes';
import type { ShellSettings } from '../../../src/runtime/shell-messages';
import { memoryStorage } from '../../helpers/memory-storage';
import type { ConfigStorage } from '../../../src/venue-server/frontend/services/config-persistence';
import { PERSISTENT_CONFIGURATION_STORAGE_KEY, SESSION_CONFIGURATION_STORAGE_KEY } from '../../../src/model/constants';
import { OrderedVirtualScheduler } from '../../helpers/virtual-scheduler';

// Has to come before the first database is opened: PouchDB knows the 'memory' adapter only once it
// has been registered.
enableMemoryAdapter();
let dbCounter = 0;
/**
 * Gives each window a database of its own by adding the process id and a running number to the
 * name, so two starts in process 4242 end in -4242-1 and -4242-2. Memory databases of one process
 * are shared by name; with a fixed name, reports of one test could turn up in another, and the
 * check for exactly one stored report would depend on the order of the tests.
 */
const crashesDb = () =>
  openCrashReportsDb({ adapter: 'memory' }, (name, options) =>
    createDatabase(`${name}-window-start-${process.pid}-${(dbCounter += 1)}`, options, NodePouchDB),
  );

/**
 * Date.UTC counts months from zero, so 11 is December. The time is fixed so that dispatch stamps
 * can be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 27, 9, 0, 0);
const REVISION = 'rev-4f2a';

// A configuration store and a group of test actions: one that changes the configuration, one that does
// not, and one whose handler throws.
const testStores: Definitions = [
  createStore({
    storeStateFactory: (input?: never) => VsConfigState.create(input),
    actionHandlers: {
      configActions: { configurationLoaded: (_state, payload) => payload },
      testActions: {
        // Changes a field of the configuration state, which is what makes the window send the
        // whole state after the action. An action that leaves the state alone sends no such
        // message.
        menuShown: (state) => state.set('MENU_TO_DISPLAY', 'VENUE_SERVER_MENU'),
        explode: () => {
          throw new Error('the handler broke');
        },
      },
    },
  }),
];
const testActions: Definitions = (app) => createActions(app, { displayName: 'testActions', menuShown: null, explode: null });

interface Started {
  started: StartedWindow;
  scheduler: OrderedVirtualScheduler;
  shell: FakeShell;
  fake: FakePage;
  /**
   * What reached the console, kept apart from the buffered log, so that a test can tell whether a
   * line went to both.
   */
  output: { level: string; args: unknown[] }[];
  /** The bodies of the texts sent to main: "ping", "pong" or the parsed action. */
  bodies(): (string | { type: string; actionDispatchedAt: number | null; payload: unknown })[];
}

/**
 * splice(0) empties this list while it hands out the entries, so a window stopped by afterEach is
 * not stopped a second time by the hook at the end.
 */
const running: Started[] = [];
afterEach(() => {
  for (const entry of running.splice(0)) entry.started.stop();
});
after(() => {
  for (const entry of running.splice(0)) entry.started.stop();
});

/**
 * Each test overrides just the option it is about. If startWindow throws, the entry is never
 * recorded in running, so there is nothing to stop afterwards.
 */
function start({ search = '', stores = testStores, settings = sampleShellSettings(), storage = null }: { search?: string; stores?: Definitions; settings?: ShellSettings; storage?: ConfigStorage | null } = {}): Started {
  const scheduler = new OrderedVirtualScheduler();
  const shell = fakeShell(settings);
  const fake = fakePage(search, REVISION);
  const output: { level: string; args: unknown[] }[] = [];
  const record = (level: string) => (...args: unknown[]) => void output.push({ level, args });
  const started = startWindow({
    window: fake.page,
    storage,
    shell: shell.shell,
    console: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    crashesDb: crashesDb(),
    actions: testActions,
    stores,
    // Replaces the check of the global page objects, which this test process does not have.
    isDesktop: () => true,
    // Stays at NOW however far the scheduler is advanced, so stamps do not depend on the virtual
    // time a test has used.
    clock: () => NOW,
    scheduler,
    logPruneTicks: NEVER,
  });
  const entry: Started = {
    started,
    scheduler,
    shell,
    fake,
    output,
    // Decodes everything sent so far on each call, and fails the test if a text lacks the prefix.
    bodies: () =>
      shell.sent.map((text) => {
        assert.ok(text.startsWith(MESSAGE_NS), text);
        const body = text.slice(MESSAGE_NS.length);
        // The two keep-alive words are sent bare and are not valid JSON, so they must be told
        // apart before parsing.
        return body === 'ping' || body === 'pong' ? body : (JSON.parse(body) as { type: string; actionDispatchedAt: number | null; payload: unknown });
      }),
  };
  running.push(entry);
  return entry;
}

/** Main answers the window's ping; every held message then leaves. */
function answerPing(entry: Started): void {
  // The first advance lets the scheduled ping leave before it is answered; the second runs what
  // the answer has set off.
  entry.scheduler.advance(0);
  entry.shell.fromMain(`${MESSAGE_NS}pong`);
  entry.scheduler.advance(0);
}

/**
 * Puts an action into the format main sends, the prefix and then the record as JSON. No dispatch
 * time is set here: the stamp seen on the way back is the window's own.
 */
function fromMain(entry: Started, type: string, payload: unknown = null): void {
  entry.shell.fromMain(`${MESSAGE_NS}${JSON.stringify(create.FluxAction({ type, payload }))}`);
  entry.scheduler.advance(0);
}

/**
 * Reduces the messages after the first `count` to their types. A configuration action and a push
 * of the whole state share one type, and only the missing dispatch time marks the push, so it gets
 * the suffix ' (state)'. After 'testActions.menuShown' the list is that type, then
 * CONFIGURATION_LOADED with the suffix.
 */
const typesSentAfter = (entry: Started, count: number) =>
  entry.bodies().slice(count).map((body) => (typeof body === 'string' ? body : `${body.type}${body.actionDispatchedAt === null ? ' (state)' : ''}`));

describe('window start-up: what main receives first', () => {
  const cases = [
    {
      name: 'with a configuration store: the action, then the whole state',
      stores: testStores,
      expected: ['ping', CONFIGURATION_LOADED, `${CONFIGURATION_LOADED} (state)`],
    },
    { name: 'without a configuration store: the action only', stores: [] as Definitions, expected: ['ping', CONFIGURATION_LOADED] },
  ];
  for (const { name, stores, expected } of cases) {
    test(name, () => {
      const entry = start({ stores, search: `?LOCAL_DB_URL=${encodeURIComponent('http://127.0.0.1:5984/')}` });
      entry.scheduler.advance(0);
      assert.deepEqual(typesSentAfter(entry, 0), ['ping'], 'nothing but the ping before main has answered');
      answerPing(entry);
      assert.deepEqual(typesSentAfter(entry, 0), expected);
      // The first entry, the ping, is skipped. `state` is undefined in the case without a
      // configuration store, where just two messages were sent.
      const [, action, state] = entry.bodies() as { actionDispatchedAt: number | null; payload: { [key: string]: unknown } }[];
      assert.equal(action.actionDispatchedAt, NOW);
      assert.equal(action.payload.LOCAL_DB_URL, 'http://127.0.0.1:5984/');
      if (state) assert.deepEqual(state.payload, action.payload);
    });
  }
});

describe('window start-up: actions from main', () => {
  test('an action from main is dispatched and goes back once, stamped, as a new object', () => {
    const entry = start();
    answerPing(entry);
    const received: unknown[] = [];
    const dispatched: unknown[] = [];
    // Subscribed after start-up, so both lists hold just the action sent below and not the
    // start-up's own dispatch.
    entry.started.bridge.remoteActionsStream.subscribe((action) => received.push(action));
    entry.started.app.getDispatchStream().subscribe((action) => dispatched.push(action));
    const before = entry.shell.sent.length;
    fromMain(entry, 'venueServerActions.userDataPathUpdated', '/home/operator/data');
    assert.equal(received.length, 1);
    assert.equal(dispatched.length, 1);
    // For objects this compares identity: the window dispatches a new action and not the very
    // object the bridge has delivered.
    assert.notEqual(dispatched[0], received[0]);
    // Comparing the whole list also proves that the action goes back once and that no state push
    // follows it.
    const back = entry.bodies().slice(before);
    assert.deepEqual(back, [{ REC_TYPE: 'FluxAction', type: 'venueServerActions.userDataPathUpdated', payload: '/home/operator/data', actionDispatchedAt: NOW }]);
  });

  const cases = [
    { name: 'leaves the configuration as it is: only the action', type: 'venueServerActions.userDataPathUpdated', expected: ['venueServerActions.userDataPathUpdated'] },
    { name: 'changes the configuration: the action, then the whole state', type: 'testActions.menuShown', expected: ['testActions.menuShown', `${CONFIGURATION_LOADED} (state)`] },
  ];
  for (const { name, type, expected } of cases) {
    test(`a dispatch that ${name}`, () => {
      const entry = start();
      answerPing(entry);
      const before = entry.shell.sent.length;
      fromMain(entry, type);
      assert.deepEqual(typesSentAfter(entry, before), expected);
      // Two expected messages mean a state push. Its payload must already hold the new menu, so
      // the push has to come after the store has handled the action.
      if (expected.length === 2) {
        const state = entry.bodies().at(-1) as { payload: { MENU_TO_DISPLAY: string } };
        assert.equal(state.payload.MENU_TO_DISPLAY, 'VENUE_SERVER_MENU');
      }
    });
  }

  test('a dispatch that throws is logged at error, and the next action from main is still dispatched', () => {
    const entry = start();
    answerPing(entry);
    const before = entry.shell.sent.length;
    fromMain(entry, 'testActions.explode');
    fromMain(entry, 'venueServerActions.userDataPathUpdated', '/data');
    const errors = entry.started.bufferedLogger.getLogs().filter((line) => line.level === 'error').map((line) => line.logData.first()).toArray();
    assert.deepEqual(errors, [`${DISPATCH_FROM_MAIN_FAILED_TEXT} ("testActions.explode")`]);
    // The action that threw is not sent back to main; only the one after it is.
    assert.deepEqual(typesSentAfter(entry, before), ['venueServerActions.userDataPathUpdated']);
  });
});

describe('window start-up: configuration, logging and the page', () => {
  const cases = [
    { search: '?ENABLE_FRONTEND_LOGGING=true', enabled: true },
    { search: '?ENABLE_FRONTEND_LOGGING=false', enabled: false },
    { search: '', enabled: false },
  ];
  for (const { search, enabled } of cases) {
    test(`the address "${search}" ${enabled ? 'writes the log to the console too' : 'keeps the log in the buffer only'}`, () => {
      const entry = start({ search });
      assert.equal(entry.started.configuration.ENABLE_FRONTEND_LOGGING, enabled);
      assert.ok(entry.started.bufferedLogger.getLogs().size > 0);
      // The start-up's own dispatch of the configuration serves as the probe. Its line must reach
      // the console exactly once when logging is enabled and not at all otherwise, while the
      // buffer has lines in both cases.
      const dispatching = entry.output.filter(({ args }) => String(args[0]).includes(`Dispatching "${CONFIGURATION_LOADED}"`));
      assert.equal(dispatching.length, enabled ? 1 : 0);
    });
  }

  test('the configuration comes from the stored copies, the page\'s revision and its query; a bad stored copy is skipped with a warn line', () => {
    // The session copy cannot be parsed, the persistent one can. CLIENT_ID then shows that the
    // good copy is still used, LOCAL_DB_URL that the page's query wins over a stored value, and
    // the revision that it is taken from the page.
    const storage = memoryStorage({
      [SESSION_CONFIGURATION_STORAGE_KEY]: 'not json',
      [PERSISTENT_CONFIGURATION_STORAGE_KEY]: JSON.stringify({ CLIENT_ID: 'kept-client', CURRENT_USER_NAME: 'venue-server-user', LOCAL_DB_URL: '' }),
    });
    const entry = start({ storage, search: `?LOCAL_DB_URL=${encodeURIComponent('http://127.0.0.1:6001/')}` });
    const { configuration, bufferedLogger } = entry.started;
    assert.equal(configuration.CLIENT_ID, 'kept-client');
    assert.equal(configuration.LOCAL_DB_URL, 'http://127.0.0.1:6001/');
    assert.equal(configuration.SCORES_APP_REV, REVISION);
    const skipped = bufferedLogger
      .getLogs()
      .filter((line) => line.level === 'warn' && String(line.logData.first()).startsWith('Ignoring the stored configuration'))
      .map((line) => String(line.logData.first()))
      .toArray();
    assert.equal(skipped.length, 1);
    assert.ok(skipped[0].includes(SESSION_CONFIGURATION_STORAGE_KEY));
  });

  test('a value of the page\'s address that its field rejects stops start-up', () => {
    // The error leaves startWindow synchronously, so a plain throws check is enough.
    assert.throws(() => start({ search: '?ENABLE_FRONTEND_LOGGING=sometimes' }));
  });

  test('the app is published on the page, and an error of the page stores a report of it', async () => {
    const entry = start();
    const { app, errorHandling } = entry.started;
    assert.equal(entry.fake.page.app, app);
    assert.equal(app.appContext, 'VS_APP_CONTEXT');
    entry.fake.fireError({ error: new Error('thrown in the page'), message: 'Uncaught Error: thrown in the page' });
    entry.scheduler.advance(0);
    // Storing the report also needs real time for the database write, which advancing the
    // scheduler does not cover. Reading earlier could find no document.
    await errorHandling.settled();
    const docs = (await errorHandling.db.allDocs({ include_docs: true })).rows.map((row) => row.doc as RawDoc);
    assert.equal(docs.length, 1);
    // The report takes the message of the error object, not the event's text, which begins with
    // 'Uncaught Error:'.
    assert.equal(docs[0].errorMessage, 'thrown in the page');
    assert.equal(docs[0].appContext, 'VS_APP_CONTEXT');
  });
});

describe('window start-up: the desktop shell check', () => {
  const scope = globalThis as { document?: unknown; zelvShell?: unknown };
  // The cases write to the real global object. Left in place, a page or shell would leak into the
  // next case and change its result.
  afterEach(() => {
    delete scope.document;
    delete scope.zelvShell;
  });
  // Each row adds one condition to the row before: a document, then the shell's interface, then
  // that interface frozen. Only the last row may run.
  const cases = [
    { name: 'no page', globals: {}, runs: false },
    { name: "a page without the shell's interface", globals: { document: {} }, runs: false },
    { name: "a page whose interface is not frozen", globals: { document: {}, zelvShell: { channel: {} } }, runs: false },
    { name: "a page with the shell's frozen interface", globals: { document: {}, zelvShell: Object.freeze({ channel: {} }) }, runs: true },
  ];
  for (const { name, globals, runs } of cases) {
    test(`${name}: ${runs ? 'runs' : 'refuses to run'}`, () => {
      Object.assign(scope, globals);
      const shell = fakeShell(sampleShellSettings());
      const run = () => {
        // Without isDesktop the default check reads the globals set above. A working shell is
        // passed in all cases, so a refusal can come only from the globals.
        const started = startWindow({ window: fakePage('', REVISION).page, shell: shell.shell, crashesDb: crashesDb(), scheduler: new OrderedVirtualScheduler(), logPruneTicks: NEVER });
        started.stop();
      };
      if (runs) run();
      else assert.throws(run, /isn't supposed to be required by normal runtime code, only the desktop shell code/);
    });
  }
});

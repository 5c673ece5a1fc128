import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { List, Map } from 'immutable';
import { isOfType } from '../../src/runtime/record-model';
import { create, type FluxAction } from '../../src/model/records';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { createDesktopWindow, type DesktopWindow } from '../../src/venue-server/utils/desktop';
import { connectStandInWindow, type StandInWindow } from '../../tools/stand-in-window';
import { runStandInWindowProgram } from '../../tools/stand-in-window-cli';
import { recordingLogger } from '../helpers/logger';
import { waitFor } from '../helpers/wait';

const CONFIGURATION_LOADED = 'configActions.configurationLoaded';

interface MainSide {
  desktop: DesktopWindow;
  folder: string;
  /** Every action the main side received from the window. */
  received: FluxAction[];
  /** Resolves with the first received action (from index `from`) that passes the test. */
  waitFor(test: (action: FluxAction) => boolean, what: string, from?: number): Promise<FluxAction>;
}

const folders: string[] = [];
const closers: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const close of closers.reverse()) await close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function startMainSide(logger = recordingLogger()): Promise<MainSide> {
  const folder = mkdtempSync(join(tmpdir(), 'vs-stand-in-'));
  folders.push(folder);
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: folder }, signalSource: null, keepAlive: false, exitProcess: () => {} });
  const desktop = await createDesktopWindow(logger, {}, { shell, userDataFolder: folder, port: 0 });
  closers.push(() => desktop.close());
  const received: FluxAction[] = [];
  desktop.remoteActionsStream.subscribe((action) => received.push(action));
  return {
    desktop,
    folder,
    received,
    async waitFor(test, what, from = 0) {
      let found: FluxAction | undefined;
      await waitFor(() => (found = received.slice(from).find(test)) !== undefined, { what });
      return found as FluxAction;
    },
  };
}

async function standIn(main: MainSide, clock?: () => number): Promise<StandInWindow> {
  const window = await connectStandInWindow({ userDataFolder: main.folder, clock });
  closers.push(() => window.close());
  return window;
}

const ofType = (type: string) => (action: FluxAction) => action.type === type;
const isWholeConfiguration = (action: FluxAction) => action.type === CONFIGURATION_LOADED && isOfType('VsConfigState', action.payload);

describe('stand-in window', () => {
  it('receives what the main side held before it connected and echoes each action once, stamped anew', async () => {
    const main = await startMainSide();
    const payload = List([Map({ court: 1 }), Map({ court: 2 })]);
    main.desktop.dispatchActionRemotely(create.FluxAction({ type: 'testActions.held', payload }));
    const window = await standIn(main, () => 4242);

    const arrived = await window.waitForAction('testActions.held');
    assert.equal(arrived.actionDispatchedAt, null);
    const echo = await main.waitFor(ofType('testActions.held'), 'the echo');
    assert.equal(echo.actionDispatchedAt, 4242);
    assert.deepEqual(List(echo.payload as Iterable<unknown>).toJS(), [{ court: 1 }, { court: 2 }]);

    // A later action's echo arriving proves that the first was echoed only once.
    main.desktop.dispatchActionRemotely(create.FluxAction({ type: 'testActions.later' }));
    await main.waitFor(ofType('testActions.later'), 'the later echo');
    assert.equal(main.received.filter(ofType('testActions.held')).length, 1);
    assert.deepEqual(window.received.map((action) => action.type), ['testActions.held', 'testActions.later']);
  });

  it('sends the whole configuration after a dispatch that changes it, and only then', async () => {
    const main = await startMainSide();
    const window = await standIn(main);
    const steps: { name: string; run: () => unknown; changes: boolean; clientId: string; eventId: string }[] = [
      // The first dispatch always sends the configuration.
      { name: 'a first unrelated action', run: () => window.dispatch({ type: 'testActions.first' }), changes: true, clientId: '', eventId: '' },
      { name: 'a client id', run: () => window.dispatch({ type: CONFIGURATION_LOADED, payload: { CLIENT_ID: 'c-1' } }), changes: true, clientId: 'c-1', eventId: '' },
      { name: 'the same client id again', run: () => window.dispatch({ type: CONFIGURATION_LOADED, payload: { CLIENT_ID: 'c-1' } }), changes: false, clientId: 'c-1', eventId: '' },
      { name: 'a value that fails validation', run: () => window.dispatch({ type: CONFIGURATION_LOADED, payload: { MENU_TO_DISPLAY: 'NO_SUCH_MENU' } }), changes: false, clientId: 'c-1', eventId: '' },
      {
        name: 'an event chosen by the main side',
        run: () => {
          main.desktop.dispatchActionRemotely(create.FluxAction({ type: CONFIGURATION_LOADED, payload: Map({ SELECTED_EVENT_ID: 'e1' }) }));
          return window.waitForAction(CONFIGURATION_LOADED);
        },
        changes: true,
        clientId: 'c-1',
        eventId: 'e1',
      },
    ];
    for (const [index, step] of steps.entries()) {
      const from = main.received.length;
      await step.run();
      // A marker dispatched after the step bounds what the step sent.
      window.dispatch({ type: 'testActions.marker', payload: index });
      await main.waitFor((action) => action.type === 'testActions.marker' && action.payload === index, `the marker after ${step.name}`, from);
      const sent = main.received.slice(from);
      const states = sent.filter(isWholeConfiguration);
      assert.equal(states.length, step.changes ? 1 : 0, step.name);
      assert.equal(window.config.CLIENT_ID, step.clientId, step.name);
      assert.equal(window.config.SELECTED_EVENT_ID, step.eventId, step.name);
      if (step.changes) assert.equal((states[0].payload as { CLIENT_ID: string }).CLIENT_ID, step.clientId, step.name);
    }
  });

  it('refuses to start without a launch file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vs-stand-in-'));
    folders.push(folder);
    await assert.rejects(connectStandInWindow({ userDataFolder: folder }), /ENOENT/);
  });
});

describe('stand-in window program', () => {
  it('prints received actions with secrets masked and sends typed lines, skipping bad ones', async () => {
    const canary = 'canary-7f3e91';
    const main = await startMainSide();
    const input = new PassThrough();
    const output: string[] = [];
    const errors: string[] = [];
    const program = await runStandInWindowProgram({
      userDataFolder: main.folder,
      input,
      output: { write: (text: string) => output.push(text) },
      errorOutput: { write: (text: string) => errors.push(text) },
    });
    closers.push(() => program.window.close());

    main.desktop.dispatchActionRemotely(create.FluxAction({ type: 'loginActions.loginStarted', payload: List([canary, 'op']) }));
    main.desktop.dispatchActionRemotely(
      create.FluxAction({
        type: CONFIGURATION_LOADED,
        payload: Map({ SELECTED_ESC: canary, REMOTE_DB_URL: `http://scorer-e1:${canary}@127.0.0.1:9/event_e1` }),
      }),
    );
    await program.window.waitForAction(CONFIGURATION_LOADED);
    assert.equal(output.length, 2);
    assert.match(output[0], /^loginActions\.loginStarted \[.*"op"\]\n$/);
    assert.match(output[1], /^configActions\.configurationLoaded \{.*"REMOTE_DB_URL":"http:\/\/scorer-e1:\*\*\*@127\.0\.0\.1:9\/event_e1".*\}\n$/);
    assert.ok(output.every((line) => !line.includes(canary)), output.join(''));

    input.write(`not json {"SELECTED_ESC":"${canary}"\n`);
    input.write('{"payload":1}\n');
    input.write('{"type":"testActions.typed","payload":{"court":3}}\n');
    const typed = await main.waitFor(ofType('testActions.typed'), 'the typed action');
    assert.ok(Map.isMap(typed.payload));
    assert.equal((typed.payload as Map<string, unknown>).get('court'), 3);
    assert.deepEqual(errors, ['Not sent: the line is not JSON\n', 'Not sent: Expecting a JSON object with a text "type"\n']);

    let finished: number | null = null;
    void program.finished.then((code) => (finished = code));
    await main.desktop.close();
    await waitFor(() => finished !== null, { what: 'the program to see the channel close' });
    assert.equal(finished, 1006);
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Map as ImmutableMap } from 'immutable';
import { DEFAULT_LOGIN_FAILED_MESSAGE } from '../../../../src/frontend/stores';
import { VS_TV_INTRODUCTION_TAB } from '../../../../src/model/constants';
import { create, type DatabaseState, type LoginState, type VsConfigState, type VsUiState } from '../../../../src/model/records';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../../../src/runtime/replication';
import { LoginService } from '../../../../src/venue-server/frontend/services/login-service';
import { chooseOverlayLayer, chooseScreenLayer } from '../../../../src/venue-server/frontend/ui/root-layers';
import { ZelvVenueServerUi } from '../../../../src/venue-server/frontend/zelv-venue-server-ui';
import { startStandInCloud, type StandInCloud } from '../../../../tools/cloud';
import { waitFor } from '../../../helpers/wait';
import { textOf, type WindowApp, windowApp } from './window-app';

/**
 * A step works only through the window it is given, so a case can list its steps in a table and
 * have them replayed in order.
 */
type Step = (window: WindowApp) => void;

const logIn: Step = ({ dispatch }) => dispatch('loginActions.loginSucceeded', ['e1', 'event_e1', 'event_e1']);
const replicate: Step = ({ dispatch }) => dispatch('databaseActions.initialReplicationStarted');
/**
 * The three dispatches must come in this order. A case that stops after logIn, or after replicate,
 * is still expected on the loading screen; only the end of the initial replication brings the
 * status screen.
 */
const replicated: Step = (window) => {
  logIn(window);
  replicate(window);
  window.dispatch('databaseActions.initialReplicationFinished');
};
/**
 * Builds a step for an action of the venueServerActions group and shapes its payload by the number
 * of arguments: none gives null, one is passed bare, two or more become an array. So
 * 'shotClockSystemDebugEnded' alone sends null, while 'shotClockSystemDebugStarted' with 'p1'
 * sends the string 'p1'. The tab constant is spread at its calls for this reason: its parts are
 * gathered into an array again here.
 */
const venueServer =
  (name: string, ...payload: unknown[]): Step =>
  ({ dispatch }) =>
    dispatch(`venueServerActions.${name}`, payload.length > 1 ? payload : (payload[0] ?? null));
const openMenu: Step = ({ dispatch }) => dispatch('configActions.menuToDisplayChanged', 'VENUE_SERVER_MENU');
const closeMenu: Step = ({ dispatch }) => dispatch('configActions.menuToDisplayChanged', '');
/**
 * Registers system p1 under its process id. The clear dialog depends on this: the cases that start
 * a clear for p1 without this step expect no 'clear' overlay.
 */
const systemInRegistry: Step = ({ dispatch }) =>
  dispatch(
    'venueServerActions.shotClockSystemMapUpdated',
    ImmutableMap({ p1: create.ShotClockSystem({ processId: 'p1', scsId: 'scs-1', config: create.ShotClockSystemConfig({}) }) }),
  );

/**
 * The window is built inside the function, so no case sees state left by another. Screen and
 * overlay are both computed from the same final state, and each suite compares the one it is
 * about.
 */
function layersAfter(steps: Step[]) {
  const window = windowApp();
  for (const step of steps) step(window);
  const ui = window.state<VsUiState>('vsUiState');
  return {
    screen: chooseScreenLayer(window.state<LoginState>('loginState'), window.state<DatabaseState>('databaseState'), ui),
    overlay: chooseOverlayLayer(window.state<VsConfigState>('vsConfigState'), ui),
  };
}

describe('the root\'s screen layer', () => {
  // Read together, the cases fix a precedence: a window that is not logged in shows the login
  // screen even with a debug running, and a running debug hides the selected tab, which shows
  // again when the debug ends. Once the initial replication has finished, a failed or paused
  // database does not take the status screen away.
  const cases: { name: string; steps: Step[]; screen: ReturnType<typeof chooseScreenLayer> }[] = [
    { name: 'at start', steps: [], screen: 'login' },
    { name: 'while logging in', steps: [({ dispatch }) => dispatch('loginActions.loginStarted')], screen: 'loading' },
    { name: 'after a failed login', steps: [({ dispatch }) => dispatch('loginActions.loginStarted'), ({ dispatch }) => dispatch('loginActions.loginFailed', {})], screen: 'login' },
    { name: 'logged in, database not connected', steps: [logIn], screen: 'loading' },
    { name: 'logged in, initial replication', steps: [logIn, replicate], screen: 'loading' },
    { name: 'logged in, replicated', steps: [replicated], screen: 'status' },
    { name: 'logged in, database failed', steps: [replicated, ({ dispatch }) => dispatch('databaseActions.databaseFailed', {})], screen: 'status' },
    {
      name: 'logged in, database offline',
      steps: [replicated, ({ dispatch }) => dispatch('databaseActions.continuousReplicationStateChanged', [REPLICATION_PAUSED_WITH_ERROR])],
      screen: 'status',
    },
    { name: 'a stored selected event after a restart', steps: [({ dispatch }) => dispatch('configActions.configurationLoaded', { SELECTED_EVENT_ID: 'e1' })], screen: 'loading' },
    { name: 'debugging a system', steps: [replicated, venueServer('shotClockSystemDebugStarted', 'p1')], screen: 'shotClockSystemDebug' },
    {
      name: 'debugging while the data-feed test tab is selected',
      steps: [replicated, venueServer('venueServerScreenTabSelected', ...VS_TV_INTRODUCTION_TAB), venueServer('shotClockSystemDebugStarted', 'p1')],
      screen: 'shotClockSystemDebug',
    },
    {
      name: 'the debug ended on the data-feed test tab',
      steps: [
        replicated,
        venueServer('venueServerScreenTabSelected', ...VS_TV_INTRODUCTION_TAB),
        venueServer('shotClockSystemDebugStarted', 'p1'),
        venueServer('shotClockSystemDebugEnded'),
      ],
      screen: 'dataFeedTest',
    },
    { name: 'not logged in but a system being debugged', steps: [venueServer('shotClockSystemDebugStarted', 'p1')], screen: 'login' },
    { name: 'logging out', steps: [replicated, ({ dispatch }) => dispatch('loginActions.logoutStarted')], screen: 'loading' },
    // The logout's end comes at once, but the venue server is ending: the window stays on the loading screen.
    { name: 'logged out, ending', steps: [replicated, ({ dispatch }) => dispatch('loginActions.logoutStarted'), ({ dispatch }) => dispatch('loginActions.logoutSucceeded')], screen: 'loading' },
  ];
  // The expected screen is part of the test's name, so a failure shows what was wanted. The steps
  // run inside the test's callback, so a step that throws fails its own case and not the whole
  // table.
  for (const { name, steps, screen } of cases) {
    test(`${name}: ${screen}`, () => assert.equal(layersAfter(steps).screen, screen));
  }
});

describe('the root\'s dialog layer', () => {
  // Several dialogs can be open in the stores at once, and these cases fix which one shows.
  // Chained together, the pairs give the order countdown mode, court assignment, configuration,
  // Day Time, clear, test; the menu also covers a configuration. A clear counts only for a system
  // in the registry. Otherwise it is passed over, and the next open dialog shows, or null if there
  // is none.
  const cases: { name: string; steps: Step[]; overlay: ReturnType<typeof chooseOverlayLayer> }[] = [
    { name: 'nothing open', steps: [replicated], overlay: null },
    { name: 'the menu over a configuration', steps: [venueServer('shotClockSystemConfigStarted', 'p1'), openMenu], overlay: 'menu' },
    { name: 'the menu closed again', steps: [venueServer('shotClockSystemConfigStarted', 'p1'), openMenu, closeMenu], overlay: 'configuration' },
    { name: 'a countdown mode change over a court assignment', steps: [venueServer('selectedProcessIdForCourtAssignmentUpdated', 'p1'), venueServer('shotClockSystemCountdownModeSetupStarted', 'p1')], overlay: 'countdownMode' },
    { name: 'a gameplay mode change over a test', steps: [venueServer('shotClockSystemTestStarted', 'p1'), venueServer('shotClockSystemGameplayModeSetupStarted', 'p1')], overlay: 'gameplayMode' },
    { name: 'the mode change discarded', steps: [venueServer('selectedProcessIdForCourtAssignmentUpdated', 'p1'), venueServer('shotClockSystemCountdownModeSetupStarted', 'p1'), venueServer('shotClockSystemCountdownModeSetupDiscarded', 'p1')], overlay: 'courtAssignment' },
    { name: 'a court assignment over a configuration', steps: [venueServer('shotClockSystemConfigStarted', 'p1'), venueServer('selectedProcessIdForCourtAssignmentUpdated', 'p1')], overlay: 'courtAssignment' },
    { name: 'a configuration over the Day Time dialog', steps: [venueServer('shotClockSystemDaytimeConfigStarted', 'p1'), venueServer('shotClockSystemConfigStarted', 'p1')], overlay: 'configuration' },
    { name: 'the Day Time dialog over a clear', steps: [systemInRegistry, venueServer('shotClockSystemClearStarted', 'p1'), venueServer('shotClockSystemDaytimeConfigStarted', 'p1')], overlay: 'dayTime' },
    { name: 'a clear of a registered system over a test', steps: [systemInRegistry, venueServer('shotClockSystemTestStarted', 'p1'), venueServer('shotClockSystemClearStarted', 'p1')], overlay: 'clear' },
    { name: 'a clear of a system not in the registry', steps: [venueServer('shotClockSystemClearStarted', 'p1')], overlay: null },
    { name: 'a clear of an unknown system over a test', steps: [venueServer('shotClockSystemTestStarted', 'p1'), venueServer('shotClockSystemClearStarted', 'p1')], overlay: 'test' },
  ];
  for (const { name, steps, overlay } of cases) {
    test(`${name}: ${String(overlay)}`, () => assert.equal(layersAfter(steps).overlay, overlay));
  }
});

describe('ZelvVenueServerUi drawing', () => {
  const CODE = 'root-esc-7731';
  let cloud: StandInCloud;
  before(async () => {
    cloud = await startStandInCloud({ events: [{ eventId: 'root-event', scoringCode: CODE }] });
  });
  after(() => cloud.stop());

  // The configuration is dispatched before any login because the login service gets a function
  // that reads the configuration store, not a fixed copy of the cloud's address.
  function cloudWindow(): WindowApp {
    const window = windowApp();
    window.dispatch('configActions.configurationLoaded', { SCORES_AUTH_API_ROOT: cloud.authApiRoot, SCORES_APP_REV: 'rev-1', CLIENT_ID: 'vs-root-test' });
    window.app.registerServices({ loginService: LoginService(() => window.state<VsConfigState>('vsConfigState')) });
    return window;
  }

  test('a refused code: the error dialog with the cloud\'s message over the login screen, until dismissed', async () => {
    const window = cloudWindow();
    // Puts the code into the form's store, as typing would. The login action gets the code as its
    // own argument, so this dispatch matters for the last check of the markup, that the input
    // still holds the typed value.
    window.dispatch('formDataActions.valueChanged', ['login', 'eventScoringCode', 'not-the-code']);
    // The optional calls skip silently if the action is absent. The test would still fail then, as
    // no error text would appear.
    await window.app.actions.loginActions?.loginVenueServerEvent?.('not-the-code', 'venue-server-user');
    await waitFor(() => window.state<LoginState>('loginState').isLoggingIn === false, { what: 'the login to end' });

    const markup = window.html(ZelvVenueServerUi);
    const text = textOf(markup);
    assert.ok(markup.includes('zelv-LoginScreen'), 'the login screen');
    for (const part of ['Error', 'Unknown event scoring code', 'Dismiss']) assert.ok(text.includes(part), `${part} in ${text}`);
    assert.ok(markup.indexOf('zelv-LoginScreen') < markup.indexOf('Unknown event scoring code'), 'the dialog over the screen');
    // The typed code survives the failure.
    assert.match(markup, /value="not-the-code"/);

    window.dispatch('errorActions.errorDismissed');
    assert.ok(!textOf(window.html(ZelvVenueServerUi)).includes('Unknown event scoring code'));
  });

  test('the error dialog and the menu at once: the menu is drawn above the error dialog', () => {
    const window = windowApp();
    window.dispatch('errorActions.errorEncountered', new Error('disk full'));
    openMenu(window);
    const text = textOf(window.html(ZelvVenueServerUi));
    const dismiss = text.indexOf('Dismiss');
    const menu = text.indexOf('Log out and quit');
    // indexOf gives -1 for a missing text. With dismiss at 0 or more, a larger menu index proves
    // both that the menu is drawn and that it comes after the error dialog.
    assert.ok(dismiss >= 0 && menu > dismiss, text);
  });

  test('a database failure after login: the status screen stays, with the error dialog over it', () => {
    const window = windowApp();
    replicated(window);
    window.dispatch('databaseActions.databaseFailed', new Error('replication stopped'));
    const markup = window.html(ZelvVenueServerUi);
    // The loading screen is what a login without a finished replication shows, so its absence
    // proves that the failure does not put the window back into that state.
    assert.ok(markup.includes('zelv-StatusScreen') && !markup.includes('zelv-LoadingScreen'), 'the status screen');
    const text = textOf(markup);
    assert.ok(text.includes('The database connection failed. You can try reloading the app, or logging out and back in again.'), text);
    // Positions are compared within the raw markup. An index into the decoded text could not be
    // set against one into the markup, as dropping the tags shifts it.
    assert.ok(markup.indexOf('zelv-StatusScreen') < markup.indexOf('The database connection failed.'), 'the dialog over the screen');
  });

  test('errors of several groups show one after another', () => {
    const window = windowApp();
    window.dispatch('loginActions.loginFailed', new Error('refused'));
    // Two errors are now pending and one dialog shows. The logout's error comes first, the first
    // dismissal uncovers the login's, and the second leaves no dialog at all.
    window.dispatch('loginActions.logoutFailed', new Error('storage gone'));
    // Draws again on each call, so every check sees the state after the latest dispatch.
    const shown = () => textOf(window.html(ZelvVenueServerUi));
    assert.ok(shown().includes('Logout failed.') && !shown().includes(DEFAULT_LOGIN_FAILED_MESSAGE), shown());
    window.dispatch('errorActions.errorDismissed');
    assert.ok(shown().includes(DEFAULT_LOGIN_FAILED_MESSAGE) && !shown().includes('Logout failed.'), shown());
    window.dispatch('errorActions.errorDismissed');
    assert.ok(!shown().includes('Dismiss'), shown());
  });
});

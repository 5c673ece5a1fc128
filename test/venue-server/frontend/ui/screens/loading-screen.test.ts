/*
 * Checks the single message that the loading screen shows at each stage of login, logout and
 * database replication. Each case lists steps that dispatch actions to a window app of its own;
 * the screen is then drawn to markup and its text compared as a whole. The order of the steps
 * matters, because the message follows from the state they leave behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LoadingScreen } from '../../../../../src/venue-server/frontend/ui/screens/loading-screen';
import { textOf, type WindowApp, windowApp } from '../window-app';

type Step = (window: WindowApp) => void;
const loggedIn: Step = ({ dispatch }) => dispatch('loginActions.loginSucceeded', ['e1', 'event_e1', 'event_e1']);
const replicating: Step = ({ dispatch }) => dispatch('databaseActions.initialReplicationStarted');
/**
 * Returns a step instead of dispatching at once, so a case can list progress(1, 3) as plain data
 * and the test decides which window receives it.
 */
const progress =
  (done: number, total: number): Step =>
  ({ dispatch }) =>
    dispatch('databaseActions.initialReplicationProgressed', [done, total]);

// The cases also settle which message wins when several states hold together: a login or logout
// under way hides the replication, and "Logging out..." stays even after logoutSucceeded.
describe('LoadingScreen', () => {
  // The percentage is done out of total: 1 of 3 shows 33 and 0 of 40 shows 0, while 7 of 5 would
  // be 140 and is held at 100. A total of 0 counts as no total yet, so [0, 0] keeps the connecting
  // message.
  const cases: { name: string; steps: Step[]; message: string }[] = [
    { name: 'a login under way', steps: [({ dispatch }) => dispatch('loginActions.loginStarted')], message: 'Logging in...' },
    {
      name: 'a login under way wins over the replication',
      steps: [replicating, progress(1, 2), ({ dispatch }) => dispatch('loginActions.loginStarted')],
      message: 'Logging in...',
    },
    { name: 'logging out', steps: [loggedIn, replicating, ({ dispatch }) => dispatch('loginActions.logoutStarted')], message: 'Logging out...' },
    {
      name: 'logged out while the venue server ends',
      steps: [loggedIn, replicating, ({ dispatch }) => dispatch('loginActions.logoutStarted'), ({ dispatch }) => dispatch('loginActions.logoutSucceeded')],
      message: 'Logging out...',
    },
    { name: 'replication without any total yet', steps: [loggedIn, replicating], message: 'Connecting to database...' },
    { name: 'replication at [0, 0]', steps: [loggedIn, replicating, progress(0, 0)], message: 'Connecting to database...' },
    { name: 'replication at [1, 3]', steps: [loggedIn, replicating, progress(1, 3)], message: 'Downloading data 33%...' },
    { name: 'replication at [0, 40]', steps: [loggedIn, replicating, progress(0, 40)], message: 'Downloading data 0%...' },
    { name: 'replication past its total', steps: [loggedIn, replicating, progress(7, 5)], message: 'Downloading data 100%...' },
    { name: 'logged in, database not connected yet', steps: [loggedIn], message: 'Starting up...' },
    {
      name: 'the data-feed test code, before any database',
      steps: [({ app }) => void app.actions.loginActions?.loginVenueServerEvent?.('wiromplaxune', 'venue-server-user')],
      message: 'Starting up...',
    },
  ];
  for (const { name, steps, message } of cases) {
    test(`${name}: "${message}"`, () => {
      const window = windowApp();
      for (const step of steps) step(window);
      const markup = window.html(LoadingScreen);
      assert.match(markup, /<p class="zelv-LoadingScreen-message"[^>]*>/);
      // The text is taken from the full markup, not just from the message paragraph matched above,
      // so stray text elsewhere on the screen fails the case too.
      assert.equal(textOf(markup), message);
    });
  }

  test('draws the logo from the window assets', () => {
    assert.match(windowApp().html(LoadingScreen), /<img class="zelv-LoadingScreen-logo" src="assets\/images\/tresk-logo.svg"/);
  });
});

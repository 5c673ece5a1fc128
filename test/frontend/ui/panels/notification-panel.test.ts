/*
 * Tests which notifications the scores app shows, and with what icon, tone, text and buttons. Each
 * case is a list of steps that dispatch actions into a fresh app, after which the panel is
 * rendered and its entries are read from the markup. Entries are identified by their fixed
 * position in the bar, hidden ones included, so the expected numbers are indexes into the full
 * list. Further tests cover the focus, an app with fewer stores, and the button actions, which are
 * called on the notification list directly instead of through the markup.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { getScoresNotifications, NotificationPanel } from '../../../../src/frontend/ui/panels';
import { appAccess } from '../../../../src/frontend/ui/app-bound';
import { create } from '../../../../src/model/records';
import { getViewModel } from '../../../../src/runtime/rendering';
import { firstPossession, finalization, G, HOME, T } from '../../../helpers/game-actions';
import { notificationEntries, readable } from '../operator-app';
import { type ScoresApp, scoresApp, SET_BROWSER, SET_NAVIGATION, SET_OFFLINE } from '../scores-app';

type Step = (app: ScoresApp) => void;
/**
 * Takes the action first and the app later, so that steps can be written as plain data in the case
 * table and replayed on whichever app a test creates.
 */
const act =
  (type: string, payload: unknown = null): Step =>
  (app) =>
    app.dispatch(type, payload);

const loggedIn = act('loginActions.loginSucceeded', ['e1', 'event_e1', 'remote']);
const linkUp = act('webSocketActions.connectionStatusUpdated', 'CONN_UP');
const config = (values: object) => act('configActions.configurationLoaded', ImmutableMap(values));
/**
 * Wraps documents in the shape of a database update, a map keyed by each document's _id.
 */
const documents = (...dtos: { get(key: '_id'): unknown }[]) =>
  act('databaseActions.dtoUpdatesReceived', ImmutableMap(dtos.map((dto) => [String(dto.get('_id')), dto])));
/**
 * The same candidate is placed in the advertised server and later passed to connectionSelected, so
 * the selected connection is one that the server really offers.
 */
const candidate = create.VenueServerConnectionCandidate({ candidateId: 'c1', rawIpAddress: '192.168.1.5' });
const advert = documents(
  create.VenueServerDto({ _id: 'vs/v1', venueServerId: 'v1', venueServerEnabled: true, venueServerLastSeenAt: T, venueServerConnections: List([candidate]) }),
);
/**
 * The game id defaults to G, which the scoring cases depend on. The game list case carries it too,
 * and there it makes no difference to the result.
 */
const route = (routeName: string, gameId = G) => act(SET_NAVIGATION, { routeName, routeParams: ImmutableMap({ gameId }) });
/**
 * Adds a game action through the same store action for a first possession and for a finalisation,
 * the two events that end practice mode in the cases below.
 */
const added = (gameActionDto: unknown) => act('gameDataActions.gameActionAddStarted', ImmutableMap({ gameActionDto }));
/**
 * Both arguments decide the outcome: the warning needs a missing jersey number and at least one
 * team. With null and an empty team list nothing is shown.
 */
const teamPlayer = (PlayerJerseyNumber: string | null, teams: string[]) =>
  documents(create.PlayerDto({ _id: 'p/p1', PlayerId: 'p1', PlayerJerseyNumber, playerTeamId: List(teams) }));

/** Logged in with the link up: nothing to tell. */
const quiet: Step[] = [linkUp, loggedIn];

/**
 * Left open after the class name, without a closing quote, so it matches entries whatever further
 * classes follow. It is the same cut that notificationEntries makes, which keeps the icon indexes
 * in step with the entry indexes.
 */
const ENTRY_START = '<div class="zelv-AbstractNotificationPanel-notification';

/**
 * Runs the steps, draws the panel once and returns the entries together with two views of them:
 * the indexes that are visible at all, and the texts that can be read in full. Passing an app lets
 * a test replace the default one.
 */
function barAfter(steps: Step[], app = scoresApp()) {
  for (const step of steps) step(app);
  const markup = app.html(NotificationPanel);
  // The piece before the first entry is cut off, so icon 0 belongs to entry 0. An entry without an
  // icon gives a blank string and keeps its place, so later icons do not shift.
  const icons = markup
    .split(ENTRY_START)
    .slice(1)
    .map((chunk) => /zelv-Notification-icon"[^>]*>([^<]*)</.exec(chunk)?.[1] ?? '');
  const entries = notificationEntries(markup).map((entry, index) => ({ ...entry, icon: icons[index] }));
  // An entry squeezed to a tab by another one is still listed in shown, but its text is missing
  // from readable, which also asks for full visibility.
  return { entries, shown: entries.flatMap((entry, index) => (entry.classes.includes('isVisible') ? [index] : [])), readable: readable(entries) };
}

const PRACTICE = 'You are in practice mode. Click "Activate" once you are ready to score the game.';
/**
 * The leading space is part of the expected text, because the text helper does not trim and the
 * comparison is exact.
 */
const SCORER_CONFLICT =
  " There are multiple users scoring this game. If you're not the designated scorer, please switch to read-only mode or navigate back to games list.";

describe('NotificationPanel: the entries in order, each made active and inactive by its condition', () => {
  // Most cases begin with quiet, so the condition under test is the only one raising a notice.
  // Steps are also chosen to keep neighbours silent: the unfocused window case adds a first
  // possession, since the practice entry at index 6 would otherwise appear beside index 10. Cases
  // come in pairs where a condition has exceptions, for example an app at r2 with a worker at r1
  // and a server at r2 needs the update, while an app and worker at r1 with no server revision
  // configured do not.
  const cases: { name: string; steps: Step[]; shown: number[]; icon?: string; tone?: string; text?: string; buttons?: string[] }[] = [
    { name: 'nothing to tell', steps: quiet, shown: [] },
    {
      name: 'offline, recoverable',
      steps: [loggedIn, act('webSocketActions.connectionStatusUpdated', 'CONN_ERROR')],
      shown: [0],
      icon: 'cloud_off',
      tone: 'informational',
      text: 'Connection lost (API). Last contact\u00a00 sec\u00a0ago. Trying to reconnect...',
      buttons: [],
    },
    {
      name: 'offline for good: log out',
      steps: [...quiet, act('databaseActions.databaseFailed', {})],
      shown: [0],
      icon: 'cloud_off',
      tone: 'error',
      text: 'Connection lost (DB). Try to logout and login again.',
      buttons: ['Log out'],
    },
    { name: 'a venue server is seen', steps: [...quiet, advert], shown: [1], icon: 'router', tone: 'informational', text: 'Looking for the Venue Server...', buttons: ['Cancel'] },
    {
      name: 'a venue server is connected',
      steps: [...quiet, advert, act('venueServerActions.connectionSelected', candidate)],
      shown: [1],
      icon: 'router',
      tone: 'positive',
      text: 'Venue Server is active',
      buttons: ['Disconnect'],
    },
    {
      name: 'venue servers ignored while one is known',
      steps: [...quiet, advert, act('configActions.ignoreVenueServerToggled')],
      shown: [2],
      icon: 'error',
      tone: 'warning',
      text: 'A Venue Server is available but you are not connected to it.',
      buttons: ['Connect', 'Dismiss'],
    },
    { name: 'the ignored notice dismissed', steps: [...quiet, advert, act('configActions.ignoreVenueServerToggled'), act('configActions.venueServerNotificationDismissed')], shown: [] },
    {
      name: 'possession-tracking scorer without a venue server',
      steps: [...quiet, config({ USER_MODE: 'USER_MODE_SCORER_AND_POSSESSION_TRACKER' })],
      shown: [3],
      icon: 'error',
      tone: 'error',
      text: 'You are not connected to the Venue Server, please reconnect in order to continue.',
      buttons: [],
    },
    {
      name: 'possession-tracking scorer connected',
      steps: [...quiet, config({ USER_MODE: 'USER_MODE_SCORER_AND_POSSESSION_TRACKER' }), advert, act('venueServerActions.connectionSelected', candidate)],
      shown: [1],
    },
    {
      name: 'panic mode: only the first sandbox entry',
      steps: [...quiet, config({ GAME_MODE: 'PANIC' })],
      shown: [4],
      icon: 'warning',
      tone: 'error',
      text: 'You are now using the Panic Mode. All data will only exist on your machine.',
    },
    {
      name: 'training mode',
      steps: [...quiet, config({ GAME_MODE: 'TRAINING' })],
      shown: [5],
      icon: 'speaker_notes',
      tone: 'warning',
      text: 'You are now using the Training Mode. All data will only exist on your machine.',
    },
    { name: 'scoring a game without first possession: practice', steps: [...quiet, route('GameScoring')], shown: [6], icon: 'school', tone: 'positive', text: PRACTICE, buttons: [] },
    { name: 'practice ends with a first possession', steps: [...quiet, route('GameScoring'), added(firstPossession(HOME, T))], shown: [] },
    { name: 'no practice for a finalised game', steps: [...quiet, route('GameScoring'), added(finalization(21, 19, T))], shown: [] },
    { name: 'no practice in read-only mode', steps: [...quiet, config({ USER_MODE: 'USER_MODE_SCORER_READ_ONLY' }), route('GameScoring')], shown: [] },
    { name: 'no practice when logged out', steps: [linkUp, route('GameScoring')], shown: [] },
    {
      name: 'an action being edited',
      steps: [...quiet, act('configActions.gameActionSelectedForEditing', 'a1')],
      shown: [7],
      icon: 'mode_edit',
      tone: 'warning',
      text: 'You are in edit mode. Use the scoring buttons to adjust this action, or delete to delete it.',
    },
    {
      name: 'no audio',
      steps: [...quiet, act(SET_BROWSER, { isMediaSupportAvailable: false })],
      shown: [8],
      icon: 'error',
      tone: 'informational',
      text: "Your browser doesn't seem to support audio playback. Sounds will be muted.",
    },
    {
      name: 'another server revision: update',
      steps: [...quiet, config({ SCORES_APP_REV: 'r1', WORKER_REV: 'r1', SERVER_REV: 'r2' })],
      shown: [9],
      icon: 'system_update_alt',
      tone: 'warning',
      text: 'The application needs to update. Please apply the update as soon as possible.',
      buttons: ['Update'],
    },
    { name: 'an older worker alone needs the update', steps: [...quiet, config({ SCORES_APP_REV: 'r2', WORKER_REV: 'r1', SERVER_REV: 'r2' })], shown: [9] },
    { name: 'a server on the development revision asks for none', steps: [...quiet, config({ SCORES_APP_REV: 'r1', WORKER_REV: 'r1' })], shown: [] },
    { name: 'an installed update', steps: [...quiet, act(SET_OFFLINE, { updateAvailable: true })], shown: [9] },
    { name: 'an ignored update', steps: [...quiet, act(SET_OFFLINE, { updateAvailable: true }), config({ IGNORE_APP_UPDATE: true })], shown: [] },
    {
      name: 'an unfocused window on a scoring route',
      steps: [...quiet, act(SET_BROWSER, { isWindowFocused: false }), route('GameScoring'), added(firstPossession(HOME, T))],
      shown: [10],
      icon: 'keyboard',
      tone: 'warning',
      text: "This window is not focused. Keyboard shortcuts won't work.",
    },
    { name: 'an unfocused window on the game list', steps: [...quiet, act(SET_BROWSER, { isWindowFocused: false }), route('GameList')], shown: [] },
    { name: 'an unfocused window on the game inspection', steps: [...quiet, act(SET_BROWSER, { isWindowFocused: false }), route('GameInspect')], shown: [] },
    {
      name: 'a team player without a jersey number',
      steps: [...quiet, teamPlayer(null, ['t1'])],
      shown: [11],
      icon: 'warning',
      tone: 'warning',
      text: 'This event contain players without a jersey number, please make sure all players have a jersey number in Quovel.',
    },
    { name: 'a player of no team without a jersey number', steps: [...quiet, teamPlayer(null, [])], shown: [] },
    { name: 'a team player with a jersey number', steps: [...quiet, teamPlayer('7', ['t1'])], shown: [] },
    { name: 'another scorer on the game', steps: [...quiet, act('gameDataActions.setHasModeConflict', true)], shown: [12], icon: 'error', tone: 'error', text: SCORER_CONFLICT },
  ];
  // The optional expectations are gathered into one object, so a case that leaves some out simply
  // has them undefined and unchecked.
  for (const { name, steps, shown, ...expected } of cases) {
    test(name, () => {
      const bar = barAfter(steps);
      // All 13 entries are drawn whether active or not. If one were added, removed or skipped when
      // inactive, the indexes in the table would point at the wrong notice, so this is checked
      // first.
      assert.equal(bar.entries.length, 13);
      assert.deepEqual(bar.shown, shown);
      // The details describe a single notice, so they are compared only when exactly one is shown.
      // Cases with none end here.
      if (shown.length !== 1) return;
      const entry = bar.entries[shown[0]];
      if (expected.icon !== undefined) assert.equal(entry.icon, expected.icon);
      // Index 0 is the 'notification' class that the reading helper puts in front, so the tone is
      // the first class that follows it in the markup.
      if (expected.tone !== undefined) assert.equal(entry.classes[1], expected.tone);
      // Compares the whole list, which also proves that the single active entry is fully visible
      // and not squeezed.
      if (expected.text !== undefined) assert.deepEqual(bar.readable, [expected.text]);
      if (expected.buttons !== undefined) assert.deepEqual(entry.buttons, expected.buttons);
    });
  }

  test('the focus makes the focused entry readable instead of the last one; an inactive focus counts as none', () => {
    // Makes two entries active at once, panic mode at index 4 and the jersey number warning at
    // index 11, so that there is a choice about which one is readable.
    const both = [...quiet, config({ GAME_MODE: 'PANIC' }), teamPlayer(null, ['t1'])];
    const panic = 'You are now using the Panic Mode. All data will only exist on your machine.';
    const problem = 'This event contain players without a jersey number, please make sure all players have a jersey number in Quovel.';
    // Without a focus the last active entry wins, here index 11.
    assert.deepEqual(barAfter(both).readable, [problem]);
    assert.deepEqual(barAfter([...both, act('configActions.notificationFocused', 4)]).readable, [panic]);
    // Index 5 is the training mode entry, which is inactive while the game mode is PANIC, so the
    // focus has no effect and the last entry is readable again.
    assert.deepEqual(barAfter([...both, act('configActions.notificationFocused', 5)]).readable, [problem]);
    // The outside click follows a valid focus on index 4, so getting the last entry back shows
    // that the click cleared that focus.
    assert.deepEqual(barAfter([...both, act('configActions.notificationFocused', 4), act('browserActions.outsideClickEscaped', [])]).readable, [problem]);
  });

  test('an app without the browser, navigation, offline and form-state stores draws them at their defaults', () => {
    const app = scoresApp({ withStandIns: false });
    assert.deepEqual(barAfter(quiet, app).shown, []);
  });

  test('the buttons dispatch their actions; the update is a plain action', () => {
    const app = scoresApp();
    for (const step of [...quiet, advert, act(SET_OFFLINE, { updateAvailable: true })]) step(app);
    // The stores whose state is gathered into the view model. getScoresNotifications works from
    // this object, so the list has to cover what its conditions read.
    const names = ['configState', 'browserState', 'databaseState', 'navigationState', 'offlineState', 'timeState', 'webSocketState', 'venueServerState', 'gameDataState', 'eventDataState', 'loginState'];
    // The list is built from the state at this point, after the steps have run. Its order is that
    // of the drawn bar, so index 9 is the update and index 1 the venue server.
    const entries = getScoresNotifications(getViewModel(app.app, names), appAccess(app.app));
    // Clears the setup dispatches, so that only the two button actions remain to be compared.
    app.dispatched.length = 0;
    // The update button is pressed before the venue server one, and the expected list follows that
    // order. With a server advertised but not connected, entry 1 offers "Cancel", whose action
    // turns on ignoring venue servers.
    entries[9].buttonAction?.();
    entries[1].buttonAction?.();
    assert.deepEqual(
      app.dispatched.map((action) => [action.type, action.payload]),
      [
        ['browserActions.applyApplicationUpdate', null],
        ['configActions.ignoreVenueServerToggled', null],
      ],
    );
    // Confirms that the toggle was not only recorded but also reached the store.
    assert.equal(app.state<{ IGNORE_VENUE_SERVER: boolean }>('configState').IGNORE_VENUE_SERVER, true);
  });
});

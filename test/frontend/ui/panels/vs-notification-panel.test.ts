/*
 * Checks which entries of the notification bar show, which one reads in full, and the tone and
 * buttons it has. The bar scenarios are lists of steps, small functions that dispatch one action
 * each; barAfter runs a list in order on a new operator app, renders the panel and reduces the
 * markup to positions, texts and labels. Entries are told apart by position alone, so the numbers
 * 0 to 4 in the expectations depend on the order of the panel's list. The failing download and the
 * age of a loss are tested without the panel, by calling the functions that build the entries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createElement } from 'react';
import { List, Map as ImmutableMap } from 'immutable';
import { renderToStaticMarkup } from 'react-dom/server';
import { getOfflineNotification, VsNotificationPanel } from '../../../../src/frontend/ui/panels';
import { getVsNotifications } from '../../../../src/frontend/ui/panels/vs-notifications';
import { create } from '../../../../src/model/records';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../../../src/runtime/replication';
import { nextTurn } from '../../../helpers/wait';
import { notificationEntries, type OperatorApp, operatorApp, readable, textOf } from '../operator-app';

/**
 * Base time in milliseconds. Other times are offsets from it, so T0 + 6_000 lies six seconds after
 * the start.
 */
const T0 = 1_000_000;
/**
 * The age text has no-break spaces before the number and before "ago", but a plain one between
 * number and unit. The strict comparisons tell the two apart.
 */
const NBSP = '\u00a0';

type Step = (window: OperatorApp) => void;
/**
 * Builds a step without dispatching anything, so one step constant can serve in many cases.
 * Without "at", dispatch receives undefined as its time.
 */
const act =
  (type: string, payload: unknown = null, at?: number): Step =>
  ({ dispatch }) =>
    dispatch(type, payload, at);

const loggedIn = act('loginActions.loginSucceeded', ['e1', 'event_e1', 'event_e1']);
const linkUp = act('webSocketActions.connectionStatusUpdated', 'CONN_UP');
/**
 * The time goes to dispatch and not into the payload; the age shown later is counted from it.
 */
const linkDownAt = (at: number) => act('webSocketActions.connectionStatusUpdated', 'CONN_ERROR', at);
const dbOfflineAt = (at: number) => act('databaseActions.continuousReplicationStateChanged', [REPLICATION_PAUSED_WITH_ERROR], at);
const dbFailed = act('databaseActions.databaseFailed', {});
/**
 * Clients differ only by id here, so clientOut must get the same id to take this one away again.
 */
const clientIn = (clientId: string) =>
  act('venueServerActions.clientRegistered', { clientId, clientType: 'scorer', userName: 'u', domainName: '', userAgent: '', timestamp: T0 });
const clientOut = (clientId: string) => act('venueServerActions.clientUnregistered', { clientId, timestamp: T0 + 1 });
/**
 * An address from a private range, which is what silences the network warning at position 4.
 */
const network = act('venueServerActions.connectionCandidatesChanged', {
  connection: { candidateId: 'c1', rawIpAddress: '192.168.1.5' },
  state: 'CONN_UP',
});
const config = (values: { [key: string]: unknown }) => act('configActions.configurationLoaded', ImmutableMap(values));
const focus = (index: number | null) => act('configActions.notificationFocused', index);
/**
 * The id appears in the map key, in _id and in venueServerId, so adverts for two ids are two
 * separate documents. The tests vary lastSeenAt to make one advert newer than another.
 */
const advertOf = (venueServerId: string, lastSeenAt: number) =>
  act(
    'databaseActions.dtoUpdatesReceived',
    ImmutableMap({
      [`vs_${venueServerId}`]: create.VenueServerDto({
        _id: `vs_${venueServerId}`,
        venueServerId,
        venueServerEnabled: true,
        venueServerLastSeenAt: lastSeenAt,
        venueServerConnections: List([create.VenueServerConnectionCandidate({ candidateId: 'x', rawIpAddress: '10.0.0.9' })]),
      }),
    }),
  );
/** Logged in with the cloud link up, a client connected and a private network: no notification. */
const quietLogin: Step[] = [config({ CLIENT_ID: 'vs-own' }), loggedIn, linkUp, clientIn('s1'), network];

/**
 * Creates its own window on each call, so no state leaks between cases. The steps run before
 * rendering, and their order counts: a client has to register before it can leave.
 */
function barAfter(steps: Step[]) {
  const window = operatorApp(T0);
  for (const step of steps) step(window);
  const entries = notificationEntries(window.html(() => createElement(VsNotificationPanel)));
  // flatMap keeps the original positions: with entries 0 and 4 visible the result is [0, 4], where
  // filtering first and then taking indexes would give [0, 1].
  const shown = entries.flatMap((entry, index) => (entry.classes.includes('isVisible') ? [index] : []));
  // An entry reduced to an icon tab is visible but not fully visible, so it adds no tone or button
  // to the result.
  const fully = entries.filter((entry) => entry.classes.includes('isVisible') && entry.classes.includes('isFullyVisible'));
  return {
    shown,
    inert: entries.flatMap((entry, index) => (entry.inert ? [index] : [])),
    readable: readable(entries),
    tone: fully.map((entry) => entry.classes[1]),
    buttons: fully.flatMap((entry) => entry.buttons),
  };
}

describe('VsNotificationPanel: which notifications show and what reads', () => {
  // Only "shown" is required; the other expectations are compared when given. In the case with
  // both sides offline, the link is lost at T0 + 1_000, the database at T0 + 3_000, and the time
  // is T0 + 6_000: the older loss counts, which gives 5 sec and not 3. The case without a known
  // age leaves out linkUp, so the link counts as lost although no change was ever dispatched.
  const cases: { name: string; steps: Step[]; shown: number[]; readable?: string[]; tone?: string[]; buttons?: string[] }[] = [
    { name: 'nothing to tell: nothing shows in the bar', steps: quietLogin, shown: [], readable: [] },
    {
      name: 'before login the client and network warnings stay hidden',
      steps: [linkUp],
      shown: [],
    },
    {
      name: 'logged in without clients or networks: the client warning as an icon tab, the network warning readable',
      steps: [loggedIn, linkUp],
      shown: [0, 4],
      readable: ['No network interfaces with a private IP found.'],
      tone: ['warning'],
    },
    {
      name: 'focusing the first shown entry makes it readable',
      steps: [loggedIn, linkUp, focus(0)],
      shown: [0, 4],
      readable: ['No clients currently connected. Ensure all clients are on the same local area network.'],
    },
    {
      name: 'a focus on an inactive entry behaves as no focus',
      steps: [loggedIn, linkUp, focus(2)],
      shown: [0, 4],
      readable: ['No network interfaces with a private IP found.'],
    },
    { name: 'the only client left: the client warning returns', steps: [...quietLogin, clientOut('s1')], shown: [0] },
    { name: 'a client that never registered leaving changes nothing', steps: [...quietLogin, clientOut('other')], shown: [] },
    {
      name: 'database failed, cloud link up: red, with the logout button',
      steps: [...quietLogin, dbFailed],
      shown: [1],
      readable: ['Connection lost (DB). Try to logout and login again.'],
      tone: ['error'],
      buttons: ['Log out and quit'],
    },
    {
      name: 'both sides offline and recoverable: the ticking age of the older loss',
      steps: [...quietLogin, linkDownAt(T0 + 1_000), dbOfflineAt(T0 + 3_000), act('timeActions.gameTimePassed', null, T0 + 6_000)],
      shown: [1],
      readable: [`Connection lost (DB & API). Last contact${NBSP}5 sec${NBSP}ago. Trying to reconnect...`],
      tone: ['informational'],
      buttons: [],
    },
    {
      name: 'a cloud link that never reported a change has no known age',
      steps: [config({ CLIENT_ID: 'vs-own' }), loggedIn, clientIn('s1'), network],
      shown: [1],
      readable: ['Connection lost (API). '],
    },
    { name: "the venue server's own advert raises no warning", steps: [...quietLogin, advertOf('vs-own', T0)], shown: [] },
    {
      name: 'a newer advert of another venue server raises the warning',
      steps: [...quietLogin, advertOf('vs-own', T0), advertOf('vs-other', T0 + 10)],
      shown: [2],
      readable: ['Another Venue Server for this event has been detected.'],
      tone: ['error'],
      buttons: ['Logout'],
    },
  ];
  for (const { name, steps, ...expected } of cases) {
    test(name, () => {
      const bar = barAfter(steps);
      assert.deepEqual(bar.shown, expected.shown);
      // Hidden entries must be exactly the inert ones: for shown [0, 4] this expects [1, 2, 3]. A
      // sixth entry that is hidden and inert would fail here too, as the list of positions is
      // fixed.
      assert.deepEqual(bar.inert, [0, 1, 2, 3, 4].filter((index) => !expected.shown.includes(index)), 'entries out of sight are inert');
      // An empty array is truthy, so an expected [] is still compared and means "none"; only a
      // field left out skips its check.
      if (expected.readable) assert.deepEqual(bar.readable, expected.readable);
      if (expected.tone) assert.deepEqual(bar.tone, expected.tone);
      if (expected.buttons) assert.deepEqual(bar.buttons, expected.buttons);
    });
  }
});

describe('the update notification', () => {
  const revisions = (app: string, server: string) => config({ SCORES_APP_REV: app, SERVER_REV: server });
  // Only the failure carries a payload; the other update actions are dispatched with null.
  const update = (name: string) => act(`venueServerActions.${name}`, name === 'venueServerUpdateFailed' ? { message: 'offline' } : null);
  const cases: { name: string; steps: Step[]; readable: string[]; buttons?: string[] }[] = [
    { name: 'checking', steps: [update('venueServerUpdateStarted')], readable: ['Checking for update...'] },
    { name: 'found', steps: [update('venueServerUpdateFound')], readable: ['Downloading the new version...'] },
    { name: 'downloaded', steps: [update('venueServerUpdateDownloaded')], readable: ['A new version is ready to be installed.'] },
    { name: 'not found', steps: [update('venueServerUpdateNotFound')], readable: [] },
    {
      name: 'failed with a newer cloud revision',
      steps: [revisions('rev-1', 'rev-2'), update('venueServerUpdateFailed')],
      readable: ['An update is available.'],
      buttons: ['Download the update'],
    },
    { name: 'failed with both revisions "dev-rev"', steps: [revisions('dev-rev', 'dev-rev'), update('venueServerUpdateFailed')], readable: [] },
    { name: 'failed with equal revisions', steps: [revisions('rev-2', 'rev-2'), update('venueServerUpdateFailed')], readable: [] },
  ];
  for (const { name, steps, readable: expected, buttons } of cases) {
    test(name, () => {
      // Starting from the quiet login keeps the other entries hidden, so whatever shows comes from
      // the update steps.
      const bar = barAfter([...quietLogin, ...steps]);
      assert.deepEqual(bar.readable, expected);
      // Without a readable text the entry must be gone altogether, not merely shrunk to an icon
      // tab. Otherwise position 3 is the only one shown.
      assert.deepEqual(bar.shown, expected.length === 0 ? [] : [3]);
      if (buttons) assert.deepEqual(bar.buttons, buttons);
    });
  }

  test('a failing download goes to the error dialog, not out of the window as an unhandled error', async () => {
    const window = operatorApp(T0);
    // Brings the update entry into the state that offers the download button, the same steps as in
    // the case with a newer cloud revision above.
    for (const step of [...quietLogin, revisions('rev-1', 'rev-2'), update('venueServerUpdateFailed')]) step(window);
    // The window's shell service, on a platform without a download.
    window.app.registerServices({
      desktopUtilsService: () => ({
        openExternalDownloadLink: () => Promise.reject(new Error('Unsupported platform')),
      }),
    });
    // Puts together by hand what getVsNotifications reads: the app's actions next to the named
    // states, all on one level. The states are read at this moment, so the steps have to run
    // first. A state that the function newly needs must be added to this list of names, since the
    // cast to never hides its absence from the type checker.
    const viewModel = { ...window.app.actions, ...Object.fromEntries(['vsConfigState', 'databaseState', 'timeState', 'webSocketState', 'vsUiState', 'loginState'].map((name) => [name, window.state(name)])) };
    const entry = getVsNotifications(viewModel as never)[3];
    // If the entry had no action, nothing would happen here and the final match would fail for
    // want of an error.
    entry.buttonAction?.();
    // The rejection is handled in a later microtask, so reading the error state right after the
    // click would be too early.
    await nextTurn();
    const errors = window.state<{ errors: ImmutableMap<unknown, unknown> }>('errorState').errors;
    // Searches the whole state as text and so does not depend on how errors are keyed.
    // JSON.stringify drops the message of a plain Error object, so the message has to be stored as
    // a string to be found.
    assert.match(JSON.stringify(errors.toJS()), /Unsupported platform/);
  });
});

describe('getOfflineNotification: when the age of the loss is unknown', () => {
  // The link is down unless the case says otherwise: the fields are spread last, so "both sides
  // back" can replace the state with CONN_UP.
  const down = (fields: { [key: string]: unknown } = {}) => create.WebSocketState({ wsConnectionState: 'CONN_ERROR', ...fields });
  type Fields = { [key: string]: unknown };
  // An age needs the current time and the time of each loss. With the database lost at T0 and the
  // link at an unknown time, the text stops after "(DB & API). ", trailing space included; with
  // the link lost at T0 and the time at T0 + 120_000 it says 2 min.
  const cases: { name: string; db: Fields; ws: Fields; time: Fields; message: string; isActive: boolean }[] = [
    { name: 'no local time yet', db: {}, ws: { wsConnectionStateChangedAt: T0 }, time: { currentLocalTime: null }, message: 'Connection lost (API). ', isActive: true },
    {
      name: 'the database lost at a known time, the link never reported',
      db: { dbConnectionState: 'DB_CONNECTED_OFFLINE', dbConnectionStateChangedAt: T0 },
      ws: {},
      time: { currentLocalTime: T0 + 9_000 },
      message: 'Connection lost (DB & API). ',
      isActive: true,
    },
    {
      name: 'the link lost at a known time',
      db: {},
      ws: { wsConnectionStateChangedAt: T0 },
      time: { currentLocalTime: T0 + 120_000 },
      message: `Connection lost (API). Last contact${NBSP}2 min${NBSP}ago. Trying to reconnect...`,
      isActive: true,
    },
    {
      name: 'both sides back',
      db: { dbConnectionState: 'DB_CONNECTED_ONLINE' },
      ws: { wsConnectionState: 'CONN_UP' },
      time: { currentLocalTime: T0 },
      message: 'Connection restored',
      isActive: false,
    },
  ];
  for (const { name, db, ws, time, message, isActive } of cases) {
    test(name, () => {
      const entry = getOfflineNotification(create.DatabaseState(db), down(ws), create.TimeState(time), 'Log out and quit', () => undefined);
      assert.equal(entry.isActive, isActive);
      // A button title is passed in, yet none of these cases may offer it, as the loss is
      // recoverable or already over.
      assert.equal(entry.buttonTitle, undefined);
      // The message is either a plain string or a React node. A node is rendered inside a
      // paragraph and reduced to its text, so both kinds compare with one expected string.
      const text = typeof entry.message === 'string' ? entry.message : textOf(renderToStaticMarkup(createElement('p', null, entry.message)));
      assert.equal(text, message);
    });
  }
});

/*
 * Dispatches failure actions and checks how the store groups the errors and which text it shows to
 * the user. An error goes into a group keyed by its text, or by null when it brings its own, and
 * the text shown comes from the group created last. Dismissing removes that whole group and
 * uncovers the one before it. Payloads appear as raw errors, as converted `AppError` records and
 * as Immutable Maps, because the text must come out right for each form. Every test builds its own
 * store through `storeApp`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { createError } from '../../../src/runtime/errors';
import { toAppError } from '../../../src/runtime/flux-errors';
import { getLastHumanReadableMessage, hasError } from '../../../src/frontend/stores';
import type { AppError, ErrorState } from '../../../src/model/records';
import { storeApp } from './store-app';

/**
 * Serves both as the expected fallback and, further down, as a text sent by the server, to check
 * that the two end up in one group.
 */
const DEFAULT_LOGIN_TEXT =
  'We could not log you in right now. Please make sure you have an up-to-date client and the correct Event Scoring Code and try again.';

/**
 * Flattens the grouped errors into plain arrays of key and internal messages. Arrays make
 * `deepEqual` sensitive to order, both of the groups and of the errors within each, which a
 * comparison of maps would not guarantee.
 */
function groups(state: ErrorState): [string | null, string[]][] {
  const errors = state.get('errors' as never) as Map<string | null, Iterable<AppError>>;
  return [...errors.entries()].map(([key, list]) => [key, [...list].map((error) => error.internalErrorMessage)]);
}

// A failed request as the HTTP helpers give it, converted as the login action's factory converts it.
function loginFailure(body: unknown): AppError {
  // The body sits under `response.data`, where the refusal text is looked up. The message 'Request
  // failed with status code 401' is not shown to the user in any of the login cases.
  return toAppError(createError('Request failed with status code 401', { response: { status: 401, statusText: 'Unauthorized', data: body } }));
}

describe('errorState: the text of each error kind', () => {
  // Each text is also the key of the group, so rewording a message changes how its errors are
  // grouped. The text for a failed game action is the one here that includes the error's own
  // message, 'it broke'.
  const cases: [type: string, text: string][] = [
    ['errorActions.publicServerFailed', 'Encountered an error when starting the server.'],
    ['errorActions.uncaughtExceptionCaught', 'Uncaught exception caught.'],
    ['errorActions.unhandledRejectionCaught', 'Unhandled rejection caught.'],
    ['databaseActions.initialReplicationFailed', 'Could not load event data. You can try reloading the app, or logging out and back in again.'],
    ['databaseActions.databaseFailed', 'The database connection failed. You can try reloading the app, or logging out and back in again.'],
    ['databaseActions.continuousReplicationFailed', 'The remote database rejected some local data.'],
    [
      'databaseActions.deletionFailed',
      'The removal of the local database for the previous failed. You can still use the app as usual, this is only a "cleanup" operation and has not impact on your work.',
    ],
    ['eventDataActions.gameActiveStateChangeFailed', 'Could not change game active state.'],
    ['eventDataActions.gameConflictResolutionFailed', 'Could not resolve game conflict.'],
    ['eventDataActions.customGameCreationFailed', 'Could not create custom game.'],
    ['eventDataActions.teamDtosSaveFailed', 'Could not edit the team.'],
    ['eventDataActions.gameDtoSaveFailed', 'Could not save game information.'],
    ['eventDataActions.eventDtoSaveFailed', 'Could not save event information.'],
    ['gameDataActions.gameActionAddFailed', 'Could not add game action. Error: it broke'],
    ['scoresGameDataActions.playerFoulCreationFailed', 'Could not create a personal foul action.'],
    ['scoresGameDataActions.teamChallengeCreationFailed', 'Could not create a team challenge'],
    ['loginActions.loginFailed', DEFAULT_LOGIN_TEXT],
    ['loginActions.logoutFailed', 'Logout failed. You can try clearing your browser caches and reloading the app.'],
    ['externalDisplayActions.externalScoreboardOpenFailed', 'Could not open the scoreboard.'],
    ['offlineActions.appUpdateFailed', 'Unexpected error encountered while checking for an application update.'],
    ['browserActions.buzzerStartFailed', 'Could not start the buzzer.'],
    ['browserActions.buzzerStopFailed', 'Could not stop the buzzer.'],
    ['browserActions.fullscreenToggleFailed', 'Could not enter or exit fullscreen mode.'],
    [
      'venueServerActions.venueServerUpdateFailed',
      'Unable to check the availabily of new versions. You may need to install the new version manually.',
    ],
  ];
  for (const [type, text] of cases) {
    it(type, () => {
      const { act, state } = storeApp();
      act(type, new Error('it broke'));
      // Checks the key and the stored message together: the user's text does not replace the
      // internal one, which stays 'it broke'.
      assert.deepEqual(groups(state('errorState')), [[text, ['it broke']]]);
      assert.equal(getLastHumanReadableMessage(state('errorState')), text);
    });
  }

  // Takes the port as a string because the text must hold its plain digits, '59243', without a
  // thousands separator.
  const portText = (port: string) =>
    `Could not start the server: port ${port} already in use. Close the application/service using the port and restart Venue Server.`;
  // The port is a number in all three forms but is reached differently: as a property of the
  // error, through the converted record, and as an entry of a Map. The second form carries no
  // `code`, so the text cannot depend on one.
  const portCases: [name: string, payload: unknown][] = [
    ['the socket error itself', createError('listen EADDRINUSE', { code: 'EADDRINUSE', port: 59243 })],
    ['the error as an action factory converts it', toAppError(createError('listen EADDRINUSE', { port: 59243 }))],
    ['the error as the main process sends it', Map({ code: 'EADDRINUSE', port: 59243 })],
  ];
  for (const [name, payload] of portCases) {
    it(`a port in use names the port: ${name}`, () => {
      const { act, state } = storeApp();
      act('errorActions.publicServerPortListenFailed', payload);
      assert.equal(getLastHumanReadableMessage(state('errorState')), portText('59243'));
    });
  }
});

describe('errorState: login failures', () => {
  // A refusal text is used only when it is there and not empty. The HTML body is a string without
  // an `errorMessage`, and the network error has no response at all, so both fall back to the
  // default. The raw failure has a Map as its body, so the lookup has to work on Maps as well as
  // on plain objects.
  const cases: [name: string, payload: unknown, text: string][] = [
    ['the server refusal text', loginFailure({ errorMessage: 'Unknown Event Scoring Code.' }), 'Unknown Event Scoring Code.'],
    ['the refusal of a raw failure', createError('failed', { response: { data: Map({ errorMessage: 'Event is over.' }) } }), 'Event is over.'],
    ['an empty refusal text', loginFailure({ errorMessage: '' }), DEFAULT_LOGIN_TEXT],
    ['a body that is no JSON', loginFailure('<html>Bad gateway</html>'), DEFAULT_LOGIN_TEXT],
    ['no answer at all', toAppError(new Error('Network Error')), DEFAULT_LOGIN_TEXT],
  ];
  for (const [name, payload, text] of cases) {
    it(name, () => {
      const { act, state } = storeApp();
      act('loginActions.loginFailed', payload);
      assert.equal(getLastHumanReadableMessage(state('errorState')), text);
    });
  }

  // Four failures give three groups: the two distinct refusals stand alone, while the network
  // error and the last refusal share one key. Grouping goes by the final text, not by where the
  // text came from.
  it('groups by the server text; a server text equal to the default joins the default group', () => {
    const { act, state } = storeApp();
    act('loginActions.loginFailed', loginFailure({ errorMessage: 'Unknown code.' }));
    act('loginActions.loginFailed', loginFailure({ errorMessage: 'Event is over.' }));
    act('loginActions.loginFailed', toAppError(new Error('Network Error')));
    act('loginActions.loginFailed', loginFailure({ errorMessage: DEFAULT_LOGIN_TEXT }));
    // Reduces each group to its size, as the internal messages play no part here.
    assert.deepEqual(
      groups(state('errorState')).map(([key, errors]) => [key, errors.length]),
      [
        ['Unknown code.', 1],
        ['Event is over.', 1],
        [DEFAULT_LOGIN_TEXT, 2],
      ],
    );
  });
});

describe('errorState: groups and dismissal', () => {
  it('two errors of one kind make one group; dismissing removes both and shows the group before', () => {
    const { act, state } = storeApp();
    // The two kinds alternate, so the third and fourth errors have to find groups that already
    // exist. A group keeps the place it got from its first error: 'second' arrives after 'a', yet
    // its group stays in front.
    act('databaseActions.continuousReplicationFailed', new Error('first'));
    act('databaseActions.databaseFailed', new Error('a'));
    act('databaseActions.continuousReplicationFailed', new Error('second'));
    act('databaseActions.databaseFailed', new Error('b'));
    const failedText = 'The database connection failed. You can try reloading the app, or logging out and back in again.';
    assert.deepEqual(groups(state('errorState')), [
      ['The remote database rejected some local data.', ['first', 'second']],
      [failedText, ['a', 'b']],
    ]);
    // Removes 'a' and 'b' in one go, since dismissal works on the group and not on the single
    // error.
    act('errorActions.errorDismissed');
    assert.deepEqual(groups(state('errorState')), [['The remote database rejected some local data.', ['first', 'second']]]);
    assert.equal(getLastHumanReadableMessage(state('errorState')), 'The remote database rejected some local data.');
    act('errorActions.errorDismissed');
    assert.equal(hasError(state('errorState')), false);
  });

  it('dismissing with no error changes nothing', () => {
    const { act, state } = storeApp();
    // Held for a comparison by identity, so a dismissal without errors must return the very same
    // state object. With no group there is no text either, and the selector gives `undefined`.
    const before = state('errorState');
    act('errorActions.errorDismissed');
    assert.equal(state('errorState'), before);
    assert.equal(getLastHumanReadableMessage(before), undefined);
  });

  it('errors with their own text share the group of no key, with the default text', () => {
    const { act, state } = storeApp();
    // A plain error has no text for the user, so it gets the default 'Internal application error'.
    // The next one is a record whose text was set beforehand, and that text is kept.
    act('errorActions.errorEncountered', new Error('own'));
    act('errorActions.errorEncountered', toAppError(new Error('told')).set('humanReadableMessage', 'Told text.'));
    // Both errors lie under the key null, although their texts differ. The cast is needed because
    // null is outside the key type.
    const errors = [...(state('errorState').errors.get(null as never) as Iterable<AppError>)];
    assert.deepEqual(
      errors.map((error) => error.humanReadableMessage),
      ['Internal application error', 'Told text.'],
    );
  });

  it('dismissing removes the group shown, also when an earlier group shows the same text', () => {
    const { act, state } = storeApp();
    // Puts an error under null whose text equals the key of the group made next. Both groups then
    // show 'Unhandled rejection caught.', so a dismissal that searched by shown text could hit
    // this earlier one; the null group has to remain.
    act('errorActions.errorEncountered', toAppError(new Error('own')).set('humanReadableMessage', 'Unhandled rejection caught.'));
    act('errorActions.unhandledRejectionCaught', new Error('later'));
    act('errorActions.errorDismissed');
    assert.deepEqual(groups(state('errorState')), [[null, ['own']]]);
  });

  // An Immutable Map keeps insertion order only while it is small and then iterates by hash. Ten
  // kinds go past that size, so the order has to come from an ordered collection.
  it('keeps groups in creation order, beyond the size of a small map', () => {
    const { act, state } = storeApp();
    const types = [
      'errorActions.publicServerFailed',
      'errorActions.uncaughtExceptionCaught',
      'errorActions.unhandledRejectionCaught',
      'databaseActions.databaseFailed',
      'databaseActions.continuousReplicationFailed',
      'eventDataActions.gameDtoSaveFailed',
      'eventDataActions.eventDtoSaveFailed',
      'browserActions.buzzerStartFailed',
      'browserActions.buzzerStopFailed',
      'offlineActions.appUpdateFailed',
    ];
    // Uses the type as the message, so the first error of each group tells which action created it
    // and the result can be compared with `types` directly.
    types.forEach((type) => act(type, new Error(type)));
    // A second error of the first kind joins the oldest group without moving it, so the text shown
    // at the end is still that of 'offlineActions.appUpdateFailed', the group created last.
    act(types[0], new Error('again'));
    assert.deepEqual(
      groups(state('errorState')).map(([, errors]) => errors[0]),
      types,
    );
    assert.equal(getLastHumanReadableMessage(state('errorState')), 'Unexpected error encountered while checking for an application update.');
  });
});

/*
 * Drives the form data store through whole dispatches: each test feeds actions to an app from
 * `storeApp` and compares the resulting forms as plain objects. The state maps a form's key,
 * either a fixed name such as login or a process id such as proc-1, to its field values. Edits
 * write into that map, while login, configuration and dialog actions from other groups fill or
 * remove parts of it. The selector tests at the end only read, so they share a single prepared
 * state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map, Seq } from 'immutable';
import { create } from '../../../src/model/records';
import { getCheckboxCheckedState, getTextInputValue, isValidInput } from '../../../src/frontend/stores';
import { storeApp } from './store-app';

/**
 * Reads the state again on each call, so call it after the last dispatch. `toJS` also converts
 * nested Immutable maps, without which the strict deepEqual against object literals would fail.
 */
const formData = (app: ReturnType<typeof storeApp>) => app.state('formDataState').formData.toJS();

describe('formDataState: edits', () => {
  it('valueChanged creates a missing form; a list from the main process reads the same', () => {
    const app = storeApp();
    app.act('formDataActions.valueChanged', ['login', 'eventScoringCode', 'abc']);
    // The Seq has the same three positions as the array above, so the handler has to read its
    // payload by position and not rely on array methods.
    app.act('formDataActions.valueChanged', Seq(['proc-1', 'lumVal', '7']));
    assert.deepEqual(formData(app), { login: { eventScoringCode: 'abc' }, 'proc-1': { lumVal: '7' } });
  });

  it('valuesChanged merges deeply into the form', () => {
    const app = storeApp();
    app.act('formDataActions.valuesChanged', ['proc-1', { scTenthStartVal: '5', sound: { duration: '2', on: true } }]);
    // The payload names only `lumVal` and `sound.duration`. Duration goes from '2' to '4', while
    // `sound.on` and `scTenthStartVal` have to survive; a shallow merge would replace `sound` as a
    // whole and lose `on`.
    app.act('formDataActions.valuesChanged', Seq(['proc-1', Map({ lumVal: '3', sound: Map({ duration: '4' }) })]));
    assert.deepEqual(formData(app), { 'proc-1': { scTenthStartVal: '5', lumVal: '3', sound: { duration: '4', on: true } } });
  });

  it('formCleared removes the form; of a missing form it changes nothing', () => {
    const app = storeApp();
    app.act('formDataActions.valueChanged', ['a', 'f', 1]);
    const before = app.state('formDataState');
    app.act('formDataActions.formCleared', 'missing');
    // Strict equal compares references here: clearing a missing form has to hand back the very
    // same state object, not an equal copy.
    assert.equal(app.state('formDataState'), before);
    app.act('formDataActions.formCleared', 'a');
    // The key itself goes; an emptied form left behind would show as { a: {} }.
    assert.deepEqual(formData(app), {});
  });
});

describe('formDataState: the login form', () => {
  it('takes the user name from the configuration; a payload without one keeps it', () => {
    const app = storeApp();
    // Three payload shapes in turn: a config record, a plain object and an Immutable map. The last
    // two carry no user name, and that absence must not overwrite 'court-desk' with an empty
    // value.
    app.act('configActions.configurationLoaded', create.VsConfigState({ CURRENT_USER_NAME: 'court-desk' }));
    app.act('configActions.configurationLoaded', { CLIENT_ID: 'client-1' });
    app.act('configActions.configurationLoaded', Map({ IS_DATA_FEED_TEST_MODE: true }));
    assert.deepEqual(formData(app), { login: { userName: 'court-desk' } });
    app.act('configActions.configurationLoaded', Map({ CURRENT_USER_NAME: 'other' }));
    assert.equal(getTextInputValue(app.state('formDataState'), 'login', 'userName'), 'other');
  });

  it('a successful login removes the code and keeps the user name', () => {
    const app = storeApp();
    app.act('formDataActions.valuesChanged', ['login', { eventScoringCode: 'secret', userName: 'u' }]);
    // Only `eventScoringCode` leaves the form. None of the values in the payload end up in it.
    app.act('loginActions.loginSucceeded', ['e1', 'event_e1', 'https://cloud.example/e1']);
    assert.deepEqual(formData(app), { login: { userName: 'u' } });
  });
});

describe('formDataState: forms closed by their dialogs', () => {
  // Each name becomes a case whose payload is the process id 'proc-1', so only that process's form
  // may go, while proc-2 and login stay. The declared return type keeps each entry a tuple;
  // without it the spread into `cases` would not type-check.
  const processForms = [
    'shotClockSystemConfigSucceeded',
    'shotClockSystemConfigDiscarded',
    'shotClockSystemTestEnded',
    'shotClockSystemDayTimeConfigSucceeded',
    'shotClockSystemDaytimeConfigDiscarded',
    'shotClockSystemModeChangeSucceeded',
    'shotClockSystemCountdownModeSetupDiscarded',
    'shotClockSystemDown',
  ].map((name): [string, unknown, object] => [`venueServerActions.${name}`, 'proc-1', { 'proc-2': { lumVal: '1' }, login: { userName: 'u' } }]);
  // `left` lists the forms expected to remain, apart from the two web app forms, which the test
  // sets aside. The last two actions carry no process id, so both process forms stay.
  const cases: [type: string, payload: unknown, left: object][] = [
    ...processForms,
    ['formStateActions.manualScoreForGameEnded', null, { 'proc-1': { lumVal: '1' }, 'proc-2': { lumVal: '1' }, login: { userName: 'u' } }],
    ['eventDataActions.customGameCreationSucceeded', null, { 'proc-1': { lumVal: '1' }, 'proc-2': { lumVal: '1' }, login: { userName: 'u' } }],
  ];
  for (const [type, payload, left] of cases) {
    it(type, () => {
      const app = storeApp();
      app.act('formDataActions.valuesChanged', ['proc-1', { lumVal: '1' }]);
      app.act('formDataActions.valuesChanged', ['proc-2', { lumVal: '1' }]);
      app.act('formDataActions.valueChanged', ['login', 'userName', 'u']);
      app.act('formDataActions.valueChanged', ['manualScoreForm', 'score', '3']);
      app.act('formDataActions.valuesChanged', ['customGameForm', { gameName: 'g', gameCourtId: 'c' }]);
      app.act(type, payload);
      // These two forms are taken out before comparing because the last two actions change them
      // and the process actions do not. One `left` shape then serves all the cases; the next test
      // checks the two forms themselves.
      const { manualScoreForm: _score, customGameForm: _custom, ...others } = formData(app) as { [form: string]: unknown };
      assert.deepEqual(others, left);
    });
  }

  it('the scores web app forms: manual score, event edit, custom game', () => {
    const app = storeApp();
    app.act('formDataActions.valueChanged', ['manualScoreForm', 'score', '3']);
    app.act('formDataActions.valuesChanged', ['customGameForm', { gameName: 'g', gameCourtId: 'c', gameType: 't' }]);
    // The payload becomes the content of a form keyed `eventEdit`, which stays until the save
    // starts.
    app.act('formStateActions.eventDtoEditStarted', { customScoreboardText: 'Finals' });
    app.act('formStateActions.manualScoreForGameEnded');
    app.act('eventDataActions.customGameCreationSucceeded');
    // The manual score form is gone as a whole, but the custom game form loses only its name and
    // court: `gameType` 't' is kept after the game has been created.
    assert.deepEqual(formData(app), { customGameForm: { gameType: 't' }, eventEdit: { customScoreboardText: 'Finals' } });
    app.act('eventDataActions.eventDtoSaveStarted');
    assert.deepEqual(formData(app), { customGameForm: { gameType: 't' } });
  });
});

describe('formDataState: selectors', () => {
  // Runs once while the tests are being registered. The cases below only read `state`, so their
  // order does not matter.
  const app = storeApp();
  app.act('formDataActions.valuesChanged', ['f', { blank: '  \t', text: ' x ', ticked: true, zero: 0 }]);
  const state = app.state('formDataState');
  // The selectors return a stored value unconverted, so `true` and 0 come back as they are from
  // both; '' and false appear only for a missing field. Validity is not truthiness: 0 is valid,
  // whereas a text of nothing but white space is not.
  const cases: [field: string, text: unknown, checked: unknown, valid: boolean][] = [
    ['blank', '  \t', '  \t', false],
    ['text', ' x ', ' x ', true],
    ['ticked', true, true, true],
    ['zero', 0, 0, true],
    ['missing', '', false, false],
  ];
  for (const [field, text, checked, valid] of cases) {
    it(field, () => {
      assert.equal(getTextInputValue(state, 'f', field), text);
      assert.equal(getCheckboxCheckedState(state, 'f', field), checked);
      assert.equal(isValidInput(state, 'f', field), valid);
    });
  }
  it('a missing form gives the defaults', () => {
    // The last argument replaces the built-in default, '' for texts and false for checkboxes.
    assert.equal(getTextInputValue(state, 'none', 'x', 'dflt'), 'dflt');
    assert.equal(getCheckboxCheckedState(state, 'none', 'x', true), true);
    assert.equal(isValidInput(state, 'none', 'x'), false);
  });
});

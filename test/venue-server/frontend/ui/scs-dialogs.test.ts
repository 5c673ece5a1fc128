/*
 * Drives the shot-clock system dialogs through the window's real stores and checks what they send
 * and draw. Each test registers two systems, opens a dialog by dispatching its start action, then
 * presses buttons and fills fields through the callbacks of a model computed from the current
 * view. That model is a snapshot, so it is computed again after an edit to see the new state.
 * Results are read from the last dispatched payload of a type, from the form data kept under the
 * system's id, or from the rendered markup, where an empty string means the dialog is closed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import type { ComponentType } from 'react';
import { create, is } from '../../../../src/model/records';
import {
  ShotClockSystemClearModal,
  ShotClockSystemConfigModal,
  ShotClockSystemCountdownModeModal,
  ShotClockSystemDayTimeModal,
  ShotClockSystemGameplayModeModal,
  ShotClockSystemTestModal,
  VenueServerSCSCourtAssignmentModal,
} from '../../../../src/venue-server/frontend/ui/modals';
import {
  type ChoiceRow,
  clearModel,
  configModel,
  countdownModel,
  courtAssignmentModel,
  dayTimeModel,
  type FieldRow,
  type InputRow,
  type ScsDialogModel,
  testModel,
} from '../../../../src/venue-server/frontend/ui/modals/scs-dialog-models';
import { makeScsUi, type ScsUiFixture, textOf } from './scs-ui-fixture';

/**
 * Serves as registry key, as process id in the payloads and as the key of the dialog's form in
 * `formData`.
 */
const ID = 'scs-1';
/**
 * The baseline that expected configs are merged over. `maxVal` is a string while `scTenthStartVal`
 * and `soundDuration` are numbers, and the sent config has to keep those types.
 */
const config = create.ShotClockSystemConfig({ tenth: false, scSetting: 0, countdown: false, maxVal: '10', scTenthStartVal: 3, soundDuration: 2 });

/**
 * Builds a new window per call, so no form or dispatched action carries over between cases. The
 * second system exists to hold court `c2`, which the court assignment test needs as a court taken
 * by someone else.
 */
function uiWith({ advanced = false, dayTimeSeconds = true, courts = Map<string, string>() } = {}): ScsUiFixture {
  const ui = makeScsUi();
  const vs = ui.group('venueServerActions');
  vs.shotClockSystemMapUpdated(
    Map({
      [ID]: create.ShotClockSystem({ processId: ID, status: 'SHOT_CLOCK_SYSTEM_UP', config, dayTimeSecOnShotClock: dayTimeSeconds, assignedCourtId: 'c1' }),
      'scs-2': create.ShotClockSystem({ processId: 'scs-2', status: 'SHOT_CLOCK_SYSTEM_UP', config, assignedCourtId: 'c2' }),
    }),
  );
  vs.availableCourtsMapUpdated(courts);
  if (advanced) vs.advancedModeToggled(true);
  return ui;
}

/**
 * A closed dialog gives a null model, which fails here with the same "no row" message as a missing
 * label. Editing or reading a row therefore also proves that the dialog is open.
 */
function rowOf(model: ScsDialogModel | null, label: string): FieldRow {
  const row = model?.rows.find((candidate) => candidate.label === label);
  assert.ok(row, `no row "${label}"`);
  return row;
}

/** Does what the operator does in the row: a choice button by title, or typing into the input. */
function edit(model: ScsDialogModel | null, label: string, entry: string): void {
  // A choice hands over the option's typed value, not its title: "Off" for the horn ends up as
  // `false`. An input hands over the raw string, as typing would, so turning "7" into 7 is left to
  // the code under test.
  const row = rowOf(model, label);
  if (row.kind === 'choice') {
    const option = row.options.find((candidate) => candidate.title === entry);
    assert.ok(option, `no option "${entry}" in "${label}"`);
    row.onChange(option.value);
  } else {
    row.onChange(entry);
  }
}

describe('configuration dialog', () => {
  it('"Save" sends the config with the edited fields coerced and typed', () => {
    // The last column names only the fields that differ from the baseline; an empty object means
    // the config is sent unchanged. Horn duration is cut to a whole number and held within 1 to
    // 60: "4.6" gives 4, "-3" gives 1, "600" gives 60. An empty or zero maximum becomes "12". With
    // threshold 10 and maximum 8 the threshold is pulled down to 8, whereas the baseline threshold
    // of 3 already fits under 8 and stays.
    const cases: [what: string, advanced: boolean, edits: [label: string, entry: string][], expected: object][] = [
      ['no change', false, [], {}],
      ['horn duration 0', false, [['Horn Duration (seconds)', '0']], { soundDuration: 1 }],
      ['horn duration emptied', false, [['Horn Duration (seconds)', '']], { soundDuration: 1 }],
      ['horn duration 7', false, [['Horn Duration (seconds)', '7']], { soundDuration: 7 }],
      ['horn duration with a fraction', false, [['Horn Duration (seconds)', '4.6']], { soundDuration: 4 }],
      ['horn duration below the range', false, [['Horn Duration (seconds)', '-3']], { soundDuration: 1 }],
      ['horn duration above the range', false, [['Horn Duration (seconds)', '600']], { soundDuration: 60 }],
      ['threshold 5', false, [['Display Tenths Threshold (seconds)', '5']], { scTenthStartVal: 5 }],
      ['threshold not whole', false, [['Display Tenths Threshold (seconds)', '2.5']], { scTenthStartVal: 3 }],
      ['threshold emptied', false, [['Display Tenths Threshold (seconds)', '']], { scTenthStartVal: 3 }],
      ['tenths and horn choices', false, [['Display Tenths of a Second', 'Yes'], ['Horn', 'Off'], ['Horn Volume', 'Low']], { tenth: true, soundPower: false, soundLev: 'L' }],
      ['brightness', false, [['Brightness', '12']], { lumVal: 12 }],
      ['maximum 0', true, [['Maximum Value', '0']], { maxVal: '12' }],
      ['maximum emptied', true, [['Maximum Value', '']], { maxVal: '12' }],
      ['maximum 8 keeps a lower threshold', true, [['Maximum Value', '8']], { maxVal: '8' }],
      ['maximum below the threshold lowers it', true, [['Display Tenths Threshold (seconds)', '10'], ['Maximum Value', '8']], { maxVal: '8', scTenthStartVal: 8 }],
      ['scores app owns the time', true, [['Time Ownership', 'Scores App']], { scSetting: 1, countdown: true, maxVal: '12' }],
      ['count up, save new', true, [['Count Direction', 'Up'], ['Count Direction', 'Down'], ['Startup Config', 'Save new']], { countdown: true, status: 1 }],
    ];
    for (const [what, advanced, edits, expected] of cases) {
      const ui = uiWith({ advanced });
      ui.group('venueServerActions').startShotClockSystemConfig(ID);
      // The model is rebuilt for every edit, because an earlier edit can change what later rows
      // hold. The direction case relies on order too: it picks Up, then Down, and the last pick
      // decides.
      for (const [label, entry] of edits) edit(configModel(ui.view()), label, entry);
      // If the dialog were closed, `?.` would skip the click silently, but `lastSent` then throws
      // because nothing of that type was dispatched.
      configModel(ui.view())?.button.onClick();
      const [processId, sent] = ui.lastSent('venueServerActions.shotClockSystemConfigBeingUpdated');
      assert.equal(processId, ID, what);
      // The expected config is a separately built record, so the comparison has to be by value.
      // Merging over the baseline also checks that fields nobody edited are sent untouched.
      assert.ok(is(sent, config.merge(expected)), `${what}: ${JSON.stringify(sent)}`);
    }
  });

  it('shows the system\'s choices, the advanced rows only in advanced mode, and locks them while the scores app owns the time', () => {
    const basic = uiWith();
    basic.group('venueServerActions').startShotClockSystemConfig(ID);
    const text = textOf(basic.html(ShotClockSystemConfigModal));
    // "Low Medium High" and "Cancel Save" check order as well as presence: `textOf` turns tags
    // into single blanks, so neighbouring buttons read as one phrase.
    for (const label of ['Configuration', 'Display Tenths of a Second', 'Brightness', 'Horn Volume', 'Low Medium High', 'Horn Duration (seconds)', 'Cancel Save']) {
      assert.ok(text.includes(label), `"${label}" in: ${text}`);
    }
    assert.ok(!text.includes('Maximum Value'), text);
    assert.equal((rowOf(configModel(basic.view()), 'Display Tenths of a Second') as ChoiceRow).selected, false);

    const advanced = uiWith({ advanced: true });
    advanced.group('venueServerActions').startShotClockSystemConfig(ID);
    // A function rather than a value, so that each assertion reads the row as it stands after the
    // latest edit.
    const maximum = () => rowOf(configModel(advanced.view()), 'Maximum Value') as InputRow;
    assert.equal(maximum().autoFocus, true);
    assert.equal(maximum().disabled, false);
    edit(configModel(advanced.view()), 'Time Ownership', 'Scores App');
    assert.equal(maximum().disabled, true);
    assert.equal(rowOf(configModel(advanced.view()), 'Count Direction').disabled, true);
    // The locked row shows "12" although the system was configured with "10": handing the time to
    // the scores app replaces the maximum, matching what "Save" sends in the table above.
    assert.equal(maximum().value, '12');
    const html = advanced.html(ShotClockSystemConfigModal);
    // `[^>]*` keeps the match inside one tag, so a disabled attribute on some other element cannot
    // satisfy it.
    assert.match(html, /id="scs-dialog-maxVal"[^>]*disabled=""/);
    assert.ok(textOf(html).includes('Maximum Value info (seconds)'), textOf(html));
  });

  it('"Cancel" closes it and drops the form', () => {
    const ui = uiWith();
    ui.group('venueServerActions').startShotClockSystemConfig(ID);
    // Puts a value into the form first, so that the check for a dropped form has something to
    // lose.
    edit(configModel(ui.view()), 'Brightness', '3');
    configModel(ui.view())?.cancel?.onClick();
    assert.equal(configModel(ui.view()), null);
    assert.equal(ui.view().formDataState.formData.has(ID), false);
    assert.equal(ui.html(ShotClockSystemConfigModal), '');
  });
});

describe('mode dialogs', () => {
  // Unlike Countdown, an untouched form still sends a value here: the system's own setting, as
  // displayed. A null choice in the table means the row is left alone.
  it('Day Time sends the seconds choice as shown: the system\'s own until changed', () => {
    const cases: [what: string, seconds: boolean, choice: string | null, expected: boolean][] = [
      ['seconds off, untouched', false, null, false],
      ['seconds on, untouched', true, null, true],
      ['seconds off, changed to Yes', false, 'Yes', true],
    ];
    for (const [what, seconds, choice, expected] of cases) {
      const ui = uiWith({ dayTimeSeconds: seconds });
      ui.group('venueServerActions').shotClockSystemDaytimeConfigStarted(ID);
      // Read before any edit, so this is the system's stored setting and not a form value.
      assert.equal((rowOf(dayTimeModel(ui.view()), 'Display Seconds') as ChoiceRow).selected, seconds, what);
      if (choice !== null) edit(dayTimeModel(ui.view()), 'Display Seconds', choice);
      dayTimeModel(ui.view())?.button.onClick();
      const [processId, form] = ui.lastSent('venueServerActions.shotClockSystemDayTimeConfigSend');
      assert.equal(processId, ID, what);
      assert.ok(is(form, Map({ dayTimeSecOnShotClock: expected })), `${what}: ${JSON.stringify(form)}`);
    }
  });

  it('Countdown sends the form as edited (empty when untouched) and starts at Down and "60"', () => {
    const ui = uiWith();
    ui.group('venueServerActions').shotClockSystemCountdownModeSetupStarted(ID);
    assert.equal((rowOf(countdownModel(ui.view()), 'Direction') as ChoiceRow).selected, true);
    assert.equal((rowOf(countdownModel(ui.view()), 'Duration (seconds)') as InputRow).value, '60');
    // The first send happens without edits and carries an empty map, so the displayed Down and
    // "60" are not part of the payload.
    countdownModel(ui.view())?.button.onClick();
    assert.deepEqual(ui.lastSent('venueServerActions.shotClockSystemCountdownModeSetupSendStarted')[0], ID);
    assert.ok(is(ui.lastSent('venueServerActions.shotClockSystemCountdownModeSetupSendStarted')[1], Map()), 'an untouched form');

    // Editing after the send works only because sending leaves this dialog open. The values go out
    // as entered: Up is `false` and the duration stays the string "30", with no conversion to a
    // number as in the configuration dialog.
    edit(countdownModel(ui.view()), 'Direction', 'Up');
    edit(countdownModel(ui.view()), 'Duration (seconds)', '30');
    countdownModel(ui.view())?.button.onClick();
    assert.ok(is(ui.lastSent('venueServerActions.shotClockSystemCountdownModeSetupSendStarted')[1], Map({ direction: false, duration: '30' })), 'the edited form');
  });
});

describe('test and clear dialogs', () => {
  it('"Send" sends a typed test from the form over the defaults and stays open; "Cancel" closes and drops the form', () => {
    const ui = uiWith();
    ui.group('venueServerActions').shotClockSystemTestStarted(ID);
    assert.equal((rowOf(testModel(ui.view()), 'Game time') as InputRow).value, '10:00');
    assert.equal((rowOf(testModel(ui.view()), 'Shot clock time') as InputRow).value, '12');
    edit(testModel(ui.view()), 'Game horn', 'On');
    edit(testModel(ui.view()), 'Game time', '09:30');
    testModel(ui.view())?.button.onClick();
    const [processId, test] = ui.lastSent('venueServerActions.shotClockSystemTested');
    assert.equal(processId, ID);
    // Only the two edited fields are given to the record; the rest take its defaults. A payload
    // that held just the form, without the defaults beneath it, would not match.
    assert.ok(is(test, create.ShotClockSystemTest({ gtHorn: true, gameTime: '09:30' })), JSON.stringify(test));
    assert.ok(textOf(ui.html(ShotClockSystemTestModal)).startsWith('Send Test'), 'the test dialog stays open');

    testModel(ui.view())?.cancel?.onClick();
    assert.equal(ui.html(ShotClockSystemTestModal), '');
    assert.equal(ui.view().formDataState.formData.has(ID), false);
  });

  it('"Clear Region" has one button per region in code order, each sending its code; the dialog stays open', () => {
    const ui = uiWith();
    ui.group('venueServerActions').shotClockSystemClearStarted(ID);
    // The order of this table is checked too, since the titles are compared as a list. Region 0 is
    // a real code that must be sent, although it is falsy.
    const expected: [title: string, region: number][] = [
      ['All', 0],
      ['Shot Clock', 1],
      ['Game Clock', 2],
      ['Yellow Back Stop Light', 3],
      ['Red Backstop Light', 4],
    ];
    // A closed dialog yields an empty list, which then fails the comparison of titles.
    const buttons = clearModel(ui.view())?.bodyButtons ?? [];
    assert.deepEqual(buttons.map((button) => button.title), expected.map(([title]) => title));
    for (const [title, region] of expected) {
      buttons.find((button) => button.title === title)?.onClick();
      // The codes differ from row to row, so a button that sent nothing would leave the previous
      // code as the last payload and fail.
      assert.deepEqual(ui.lastSent('venueServerActions.shotClockSystemCleared'), [ID, region], title);
    }
    assert.equal(textOf(ui.html(ShotClockSystemClearModal)), 'Clear Region All Shot Clock Game Clock Yellow Back Stop Light Red Backstop Light Close');
  });

  it('"Clear Region" draws nothing for a system that left the registry', () => {
    const ui = uiWith();
    ui.group('venueServerActions').shotClockSystemClearStarted(ID);
    // Empties the registry while the dialog is still open for the id, without cancelling it first.
    ui.group('venueServerActions').shotClockSystemMapUpdated(Map());
    assert.equal(ui.html(ShotClockSystemClearModal), '');
  });
});

describe('the system going down', () => {
  it('closes the configuration, Day Time, test and clear dialogs and drops the form; the others stay', () => {
    // The last column tells whether the dialog must close when its system goes down. Each opener
    // dispatches the action that shows that one dialog.
    const cases: [title: string, dialog: ComponentType, open: (ui: ScsUiFixture) => void, closes: boolean][] = [
      ['Configuration', ShotClockSystemConfigModal, (ui) => ui.group('venueServerActions').startShotClockSystemConfig(ID), true],
      ['Day Time mode', ShotClockSystemDayTimeModal, (ui) => ui.group('venueServerActions').shotClockSystemDaytimeConfigStarted(ID), true],
      ['Send Test', ShotClockSystemTestModal, (ui) => ui.group('venueServerActions').shotClockSystemTestStarted(ID), true],
      ['Clear Region', ShotClockSystemClearModal, (ui) => ui.group('venueServerActions').shotClockSystemClearStarted(ID), true],
      ['Countdown Mode', ShotClockSystemCountdownModeModal, (ui) => ui.group('venueServerActions').shotClockSystemCountdownModeSetupStarted(ID), false],
      ['Gameplay Mode', ShotClockSystemGameplayModeModal, (ui) => ui.group('venueServerActions').shotClockSystemGameplayModeSetupStarted(ID), false],
      ['Assign Court', VenueServerSCSCourtAssignmentModal, (ui) => ui.group('venueServerActions').selectedProcessIdForCourtAssignmentUpdated(ID), false],
    ];
    for (const [title, dialog, open, closes] of cases) {
      const ui = uiWith();
      open(ui);
      // Writes a form value directly, so that dialogs without input rows, such as Clear Region,
      // also have a form that can be dropped.
      ui.group('formDataActions').valueChanged(ID, 'lumVal', 4);
      // Proves the dialog was drawn beforehand; otherwise empty markup after the shutdown could
      // come from a dialog that never opened.
      assert.ok(textOf(ui.html(dialog)).startsWith(title), `${title} is open`);
      ui.group('venueServerActions').shotClockSystemDown(ID);
      assert.equal(ui.html(dialog) === '', closes, title);
      // The form is checked only for dialogs that close; nothing is asserted about it for those
      // that stay.
      if (closes) assert.equal(ui.view().formDataState.formData.has(ID), false, title);
    }
  });
});

describe('court assignment', () => {
  it('lists the courts by name; another system\'s court is disabled, the own one current and choosable', () => {
    // Names and ids are in different orders, so sorting by id would fail: `c2` is "Court A" and
    // comes first. It is held by the second system and hence disabled, while `c1` belongs to this
    // system and is current.
    const ui = uiWith({ courts: Map({ c1: 'Court B', c2: 'Court A', c3: 'court C' }) });
    ui.group('venueServerActions').selectedProcessIdForCourtAssignmentUpdated(ID);
    const buttons = courtAssignmentModel(ui.view())?.bodyButtons ?? [];
    assert.deepEqual(
      buttons.map(({ title, current, disabled }) => [title, current, disabled]),
      [
        ['Court A', false, true],
        ['Court B', true, false],
        ['court C', false, false],
      ],
    );
    // Index 1 is "Court B", the system's own court. Picking it again still sends the assignment
    // and closes the dialog.
    buttons[1].onClick();
    assert.deepEqual(ui.lastSent('venueServerActions.assignedCourtIdForSCSUpdated'), [ID, 'c1']);
    assert.equal(ui.html(VenueServerSCSCourtAssignmentModal), '');
  });

  it('says "No courts available!" without courts, and draws court names as text', () => {
    const none = uiWith();
    none.group('venueServerActions').selectedProcessIdForCourtAssignmentUpdated(ID);
    assert.equal(textOf(none.html(VenueServerSCSCourtAssignmentModal)), 'Assign Court No courts available! Close');
    courtAssignmentModel(none.view())?.button.onClick();
    assert.equal(none.html(VenueServerSCSCourtAssignmentModal), '');

    // A court name that looks like markup has to come out escaped. The raw markup must not contain
    // the tag, yet `textOf` must give the full name: it removes tags before decoding entities, so
    // a real tag would vanish from the text and an escaped one survives.
    const markup = uiWith({ courts: Map({ c9: '<img src=x onerror="window.__x=1">' }) });
    markup.group('venueServerActions').selectedProcessIdForCourtAssignmentUpdated(ID);
    const html = markup.html(VenueServerSCSCourtAssignmentModal);
    assert.ok(!html.includes('<img'), html);
    assert.ok(textOf(html).includes('<img src=x onerror="window.__x=1">'), html);
  });
});

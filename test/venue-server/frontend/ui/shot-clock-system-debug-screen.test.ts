/*
 * Checks the shot-clock debug screen by feeding messages and game actions into the window's real
 * stores and reading the text it draws, then tests its formatting and filter helpers directly.
 * Messages are listed only once recording has been switched on, so the screen tests toggle
 * collection before they send any. Filters are toggled afterwards and act on what has already been
 * collected.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map, Set as ImmutableSet } from 'immutable';
import { create } from '../../../../src/model/records';
import { createFluxAction } from '../../../../src/runtime/flux-actions';
import { ShotClockSystemDebugScreen } from '../../../../src/venue-server/frontend/ui/screens/shot-clock-system-debug-screen';
import {
  filtered,
  formatDebugTime,
  inspectorJson,
  messageDirection,
} from '../../../../src/venue-server/frontend/ui/screens/shot-clock-system-debug-data';
import { shotClockReset, shotClockSet, shotClockStart } from '../../../helpers/game-actions';
import { makeScsUi, type ScsUiFixture, textOf } from './scs-ui-fixture';

const ID = 'scs-1';
/**
 * Built from local date parts, so the expected "03:04:05:006" holds in whatever time zone the
 * tests run.
 */
const AT = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();

/**
 * Leaves the debug screen open but still paused: a test that wants rows must toggle collection
 * itself.
 */
function debugging(): ScsUiFixture {
  const ui = makeScsUi();
  const vs = ui.group('venueServerActions');
  vs.shotClockSystemMapUpdated(Map({ [ID]: create.ShotClockSystem({ processId: ID, status: 'SHOT_CLOCK_SYSTEM_UP', config: create.ShotClockSystemConfig() }) }));
  vs.advancedModeToggled(true);
  vs.shotClockSystemDebugStarted(ID);
  return ui;
}

/**
 * The id identifies the message in the list and the inspector, so messages in one test need
 * different ones. Passing another `processId` plays traffic of a different system.
 */
function receive(ui: ScsUiFixture, msgId: number, id: string, time = AT, processId = ID): void {
  ui.group('venueServerActions').shotClockSystemDebugMessageSentOrReceived(processId, { time, message: { MsgId: msgId, ProcessId: processId }, id });
}

/** The text of the messages table, from its title to the controls. */
function messagesText(ui: ScsUiFixture): string {
  const text = textOf(ui.html(ShotClockSystemDebugScreen));
  const start = text.indexOf('UDP Messages (this SCS)');
  // Without this check a missing title would give -1, and `slice(-1)` would return just the last
  // character, hiding the real cause.
  assert.ok(start >= 0, text);
  return text.slice(start);
}

describe('shot clock system debug screen', () => {
  it('a fresh screen is paused and empty; recording lists messages newest first with their direction', () => {
    const ui = debugging();
    const fresh = textOf(ui.html(ShotClockSystemDebugScreen));
    for (const part of ['Shot Clock System Debug', 'Operable: Yes', 'Timer value:', 'Game Actions (all SCSs)', 'No DTO selected', 'UDP Messages (this SCS) - paused', 'No SCS message selected', 'play_arrow']) {
      assert.ok(fresh.includes(part), `"${part}" in: ${fresh}`);
    }
    ui.group('venueServerActions').shotClockSystemDebugCollectionToggled(ID, true);
    receive(ui, 201, 'm1', AT);
    // Arrives second and is one millisecond later, so it has to be the first row: 101 at 007 above
    // 201 at 006.
    receive(ui, 101, 'm2', AT + 1);
    const text = messagesText(ui);
    assert.ok(text.startsWith('UDP Messages (this SCS) Time Msg Id VS ↔ SCS 03:04:05:007 101 VS → 03:04:05:006 201 ← SCS'), text);
    assert.ok(textOf(ui.html(ShotClockSystemDebugScreen)).includes('pause'), 'the pause icon while recording');
  });

  it('pausing freezes the list at the toggle while the live list fills; clearing empties both', () => {
    const ui = debugging();
    const vs = ui.group('venueServerActions');
    vs.shotClockSystemDebugCollectionToggled(ID, true);
    receive(ui, 201, 'm1');
    vs.shotClockSystemDebugCollectionToggled(ID, false);
    // Arrives while paused, so it must stay out of the displayed list, which was frozen with 201
    // in it.
    receive(ui, 210, 'm2');
    const paused = messagesText(ui);
    assert.ok(paused.startsWith('UDP Messages (this SCS) - paused') && paused.includes('201') && !paused.includes('210'), paused);
    vs.shotClockSystemDebugCollectionCleared(ID);
    // Recording is resumed so that the live list is the one drawn. Both 201 and 210 would show "←
    // SCS", so the absence of that arrow proves that neither survived the clearing. The table
    // header has "↔" and does not match.
    vs.shotClockSystemDebugCollectionToggled(ID, true);
    assert.ok(!messagesText(ui).includes('← SCS'), messagesText(ui));
  });

  it('lists only the chosen codes and game-action types; another system\'s messages never show', () => {
    const ui = debugging();
    const vs = ui.group('venueServerActions');
    vs.shotClockSystemDebugCollectionToggled(ID, true);
    // The index gives each message its own id and a time one millisecond after the previous one:
    // 201 gets 006, 199 gets 007, 110 gets 008 and 210 gets 009.
    for (const [index, code] of [201, 199, 110, 210].entries()) receive(ui, code, `m${index}`, AT + index);
    receive(ui, 220, 'other', AT, 'scs-2');
    // The first toggles add codes to an empty filter, which changes the list from showing
    // everything to showing just these two.
    vs.shotClockSystemDebugMessageFilterToggle(ID, 201);
    vs.shotClockSystemDebugMessageFilterToggle(ID, 199);
    // Cuts the title and column heads, so that the text begins with the first row.
    const rows = messagesText(ui).replace(/^.*?VS ↔ SCS /, '');
    assert.ok(rows.startsWith('03:04:05:007 199 VS → 03:04:05:006 201 ← SCS'), rows);
    // The blanks around the codes make the pattern match a whole column value, not digits inside a
    // time.
    assert.ok(!/ (110|210|220) /.test(rows), rows);

    // Kept in a variable because its generated `gameActionId` is expected in the row further down.
    const reset = shotClockReset(1000);
    // The main process hands the window the event database's changes.
    ui.app.dispatch(createFluxAction({ type: 'databaseActions.dtoUpdatesReceived', payload: Map({ a: shotClockStart(0), b: reset, c: shotClockSet(2000, 7000) }) }));
    const all = textOf(ui.html(ShotClockSystemDebugScreen));
    assert.ok(all.includes('ShotClockSetTimeRemainingActionDto 7000') && all.includes('ShotClockStartActionDto'), all);
    vs.shotClockSystemDebugDtoFilterToggle(ID, 'ShotClockResetActionDto');
    const onlyReset = textOf(ui.html(ShotClockSystemDebugScreen));
    assert.ok(onlyReset.includes(`ShotClockResetActionDto ${reset.gameActionId}`), onlyReset);
    assert.ok(!onlyReset.includes('ShotClockStartActionDto') && !onlyReset.includes('ShotClockSetTimeRemainingActionDto'), onlyReset);
  });

  it('the inspector shows the selected message and action as indented JSON, drawn as text', () => {
    const ui = debugging();
    ui.group('venueServerActions').shotClockSystemDebugCollectionToggled(ID, true);
    // Dispatched directly because `receive` has no way to add the `Note` field, whose markup must
    // be shown as text.
    ui.group('venueServerActions').shotClockSystemDebugMessageSentOrReceived(ID, { time: AT, message: { MsgId: 299, Note: '<b>x</b>' }, id: 'm1' });
    ui.group('venueServerActions').shotClockSystemDebugViewMessageStarted('m1');
    const html = ui.html(ShotClockSystemDebugScreen);
    // Two sides of the same rule: the tag must not appear raw in the markup, and the decoded text
    // must still show it in full.
    assert.ok(!html.includes('<b>x</b>'), html);
    assert.ok(textOf(html).includes('"Note": "<b>x</b>"'), textOf(html));
  });
});

describe('debug screen helpers', () => {
  it('formats times as local "HH:mm:ss:SSS" and tells the direction by the code\'s first digit', () => {
    // A null time gives an empty string instead of a formatted date.
    const cases: [value: unknown, expected: string][] = [
      [AT, '03:04:05:006'],
      [new Date(2026, 5, 7, 23, 59, 59, 999).getTime(), '23:59:59:999'],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(formatDebugTime(value), expected);
    // Codes from the 100s go out from the venue server and codes from the 200s come in from the
    // system; 199 and 201 test both sides of the change.
    const directions: [code: number, expected: string][] = [
      [100, 'VS →'],
      [199, 'VS →'],
      [201, '← SCS'],
      [299, '← SCS'],
    ];
    for (const [code, expected] of directions) assert.equal(messageDirection(code), expected, String(code));
  });

  it('an empty filter keeps everything; the inspector leaves out "_" fields at any depth', () => {
    // The last argument picks the key that is looked up in the set; here each number is its own
    // key. An empty set means no filtering, not an empty result.
    assert.deepEqual(filtered([1, 2, 3], ImmutableSet(), (n) => n), [1, 2, 3]);
    assert.deepEqual(filtered([1, 2, 3], ImmutableSet([2]), (n) => n), [2]);
    // `_id` sits at the top and `_rev` one level down, so the expected text shows that both levels
    // are stripped while `b` remains, indented by two blanks per level.
    assert.equal(inspectorJson(Map({ _id: 'x', a: Map({ _rev: '1', b: 2 }) })), '{\n  "a": {\n    "b": 2\n  }\n}');
  });
});

/*
 * Runs sequences of actions through a freshly built app and checks the fields of the configuration
 * record that results, then tests the selectors that read such a record. The handler cases are
 * data: a list of steps goes through `configAfter`, and the final state is compared field by field
 * with the expected values. The selector tests skip the app and build records directly with
 * `create`. The last test feeds records into a `BehaviorSubject` and records what the derived
 * streams emit. No app is shared between cases, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { BehaviorSubject } from 'rxjs';
import {
  areUserModes$,
  getAssetUrl,
  getSelectedEventId$,
  getSelectedTab,
  getUserMode$,
  isPossessionTrackerMode,
  isScorerAndPossessionTrackerMode,
  isScorerMode,
  isScorerReadOnlyMode,
  isShotclockMode,
  isUat,
} from '../../../src/frontend/stores';
import { type ConfigState, create } from '../../../src/model/records';
import { clockStart, clockStop, foul, HOME, score, shotClockStart, shotClockStop, T } from '../../helpers/game-actions';
import { scoresApp } from '../ui/scores-app';

/**
 * One dispatch as a tuple of action type and payload. With the payload left out, destructuring
 * yields `undefined`, which is how the "selecting nothing" and "focusing nothing" cases ask for a
 * field to be cleared.
 */
type Step = [type: string, payload?: unknown];

/**
 * Builds a new app on each call, so every case starts from the initial configuration. Steps are
 * dispatched in array order and the state is read once after the last one, which means
 * intermediate states are not checked.
 */
function configAfter(steps: Step[]): ConfigState {
  const app = scoresApp();
  for (const [type, payload] of steps) app.dispatch(type, payload);
  return app.state<ConfigState>('configState');
}

/**
 * Dispatching this twice with the same id is a toggle: 'a1' then 'a1' ends at null, while 'a1'
 * then 'a2' ends at 'a2'.
 */
const editing = (id: string): Step => ['configActions.gameActionSelectedForEditing', id];
/**
 * Wraps the action in an Immutable Map together with the clearing flag. The flag defaults to true,
 * so the clock cases show that the clock action types keep the edit even when clearing is asked
 * for, whereas a score with the same flag drops it.
 */
const added = (gameActionDto: unknown, clearGameActionBeingEdited = true): Step => [
  'gameDataActions.gameActionAddStarted',
  ImmutableMap({ gameActionDto, clearGameActionBeingEdited }),
];
/**
 * Carries no payload, so the next placement can depend only on the one already in the state.
 */
const placement: Step = ['configActions.clockControlsPlacementUpdated'];
/**
 * Repeats the same step tuple `times` times. The placements form a cycle of four (right, bottom,
 * left, null), so five steps end where one step does, at CLOCK_CONTROLS_RIGHT.
 */
const placed = (times: number): Step[] => Array.from({ length: times }, () => placement);

describe('configState handlers', () => {
  // `expect` names just the fields a case cares about; a change to another field goes unnoticed.
  // Cases about something being kept must therefore list the kept field too, as the logout case
  // does with LOCAL_DB_URL and the escape case with FOCUSED_NOTIFICATION_INDEX.
  const cases: { name: string; steps: Step[]; expect: { [field: string]: unknown } }[] = [
    { name: 'placement: once to the right', steps: placed(1), expect: { CLOCK_CONTROLS_PLACEMENT: 'CLOCK_CONTROLS_RIGHT' } },
    { name: 'placement: twice to the bottom', steps: placed(2), expect: { CLOCK_CONTROLS_PLACEMENT: 'CLOCK_CONTROLS_BOTTOM' } },
    { name: 'placement: three times to the left', steps: placed(3), expect: { CLOCK_CONTROLS_PLACEMENT: 'CLOCK_CONTROLS_LEFT' } },
    { name: 'placement: four times back to none', steps: placed(4), expect: { CLOCK_CONTROLS_PLACEMENT: null } },
    { name: 'placement: five times starts over', steps: placed(5), expect: { CLOCK_CONTROLS_PLACEMENT: 'CLOCK_CONTROLS_RIGHT' } },
    { name: 'editing an action selects it', steps: [editing('a1')], expect: { GAME_ACTION_ID_BEING_EDITED: 'a1' } },
    { name: 'selecting the action being edited again clears it', steps: [editing('a1'), editing('a1')], expect: { GAME_ACTION_ID_BEING_EDITED: null } },
    { name: 'selecting another action switches to it', steps: [editing('a1'), editing('a2')], expect: { GAME_ACTION_ID_BEING_EDITED: 'a2' } },
    { name: 'selecting nothing clears the edit', steps: [editing('a1'), ['configActions.gameActionSelectedForEditing']], expect: { GAME_ACTION_ID_BEING_EDITED: null } },
    ...[clockStart(T), clockStop(T), shotClockStart(T), shotClockStop(T)].map((action) => ({
      name: `an added ${action.REC_TYPE} keeps the action being edited`,
      steps: [editing('a1'), added(action)],
      expect: { GAME_ACTION_ID_BEING_EDITED: 'a1' },
    })),
    { name: 'an added score clears the action being edited', steps: [editing('a1'), added(score(HOME, 1, T))], expect: { GAME_ACTION_ID_BEING_EDITED: null } },
    { name: 'an added foul without the clearing flag keeps it', steps: [editing('a1'), added(foul(HOME, T), false)], expect: { GAME_ACTION_ID_BEING_EDITED: 'a1' } },
    { name: 'configuration values merge; unknown keys are left out', steps: [['configActions.configurationLoaded', { CLIENT_ID: 'c1', NOT_A_FIELD: 1 }], ['configActions.configurationLoaded', ImmutableMap({ SCORES_APP_REV: 'r9' })]], expect: { CLIENT_ID: 'c1', SCORES_APP_REV: 'r9' } },
    { name: 'custom game creation flag', steps: [['configActions.customGameCreationToggled', true]], expect: { CUSTOM_GAME_BEING_CREATED: true } },
    { name: 'clock sync info flips twice back', steps: [['configActions.clockSyncInfoVisibilityToggled'], ['configActions.clockSyncInfoVisibilityToggled']], expect: { CLOCK_SYNC_INFO_VISIBLE: false } },
    { name: 'tab, menu, revisions, mode, automation, scorer game', steps: [['configActions.gameListScreenTabSelected', 'Finished'], ['configActions.menuToDisplayChanged', 'USER_MENU'], ['configActions.workerVersionUpdated', 'w2'], ['configActions.serverVersionUpdated', 's3'], ['configActions.userModeUpdated', 'USER_MODE_SHOT_CLOCK'], ['configActions.setPossessionAutomation', true], ['configActions.setCurrentScorerGameId', 'g7']], expect: { GAME_LIST_SCREEN_SELECTED_TAB: 'Finished', MENU_TO_DISPLAY: 'USER_MENU', WORKER_REV: 'w2', SERVER_REV: 's3', USER_MODE: 'USER_MODE_SHOT_CLOCK', POSSESSION_AUTOMATION_ENABLED: true, CURRENT_SCORER_GAME_ID: 'g7' } },
    { name: 'a focused notification, then none', steps: [['configActions.notificationFocused', 2]], expect: { FOCUSED_NOTIFICATION_INDEX: 2 } },
    { name: 'focusing nothing clears the focus', steps: [['configActions.notificationFocused', 2], ['configActions.notificationFocused']], expect: { FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'ignoring the venue server resets the dismissal', steps: [['configActions.venueServerNotificationDismissed'], ['configActions.ignoreVenueServerToggled']], expect: { IGNORE_VENUE_SERVER: true, VENUE_SERVER_NOTIFICATION_DISMISSED: false } },
    { name: 'dismissing the venue-server notice', steps: [['configActions.ignoreVenueServerToggled'], ['configActions.venueServerNotificationDismissed']], expect: { IGNORE_VENUE_SERVER: true, VENUE_SERVER_NOTIFICATION_DISMISSED: true } },
    { name: 'login sets the event and both database addresses', steps: [['loginActions.loginSucceeded', List(['e1', 'local_e1', 'https://cloud.example/e1'])]], expect: { SELECTED_EVENT_ID: 'e1', LOCAL_DB_URL: 'local_e1', REMOTE_DB_URL: 'https://cloud.example/e1' } },
    {
      name: 'logout clears event, remote address, user and game mode, and keeps the local address',
      steps: [['loginActions.loginSucceeded', ['e1', 'local_e1', 'remote']], ['configActions.configurationLoaded', { USER_MODE: 'USER_MODE_SHOT_CLOCK', GAME_MODE: 'PANIC' }], ['loginActions.logoutSucceeded']],
      expect: { SELECTED_EVENT_ID: '', REMOTE_DB_URL: '', USER_MODE: 'USER_MODE_SCORER', GAME_MODE: 'REGULAR', LOCAL_DB_URL: 'local_e1' },
    },
    ...['browserActions.escKeyPressed', 'navigationActions.browserNavigated'].map((type) => ({
      name: `${type} closes the edit, the custom game, the clock info and the menu, and keeps the focus`,
      steps: [editing('a1'), ['configActions.customGameCreationToggled', true], ['configActions.clockSyncInfoVisibilityToggled'], ['configActions.menuToDisplayChanged', 'M'], ['configActions.notificationFocused', 1], [type]] as Step[],
      expect: { GAME_ACTION_ID_BEING_EDITED: null, CUSTOM_GAME_BEING_CREATED: false, CLOCK_SYNC_INFO_VISIBLE: false, MENU_TO_DISPLAY: '', FOCUSED_NOTIFICATION_INDEX: 1 },
    })),
    { name: 'an outside click without tags drops the edit and the focus', steps: [editing('a1'), ['configActions.notificationFocused', 1], ['browserActions.outsideClickEscaped', []]], expect: { GAME_ACTION_ID_BEING_EDITED: null, FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'an outside click tagged to keep the edit', steps: [editing('a1'), ['configActions.notificationFocused', 1], ['browserActions.outsideClickEscaped', List(['CLICK_TYPE_PERSIST_GAME_ACTION_BEING_EDITED'])]], expect: { GAME_ACTION_ID_BEING_EDITED: 'a1', FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'an outside click on a notification keeps the focus', steps: [editing('a1'), ['configActions.notificationFocused', 1], ['browserActions.outsideClickEscaped', ['CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION']]], expect: { GAME_ACTION_ID_BEING_EDITED: null, FOCUSED_NOTIFICATION_INDEX: 1 } },
  ];
  // Registers one test per case, so a failing case is reported under its own name and the others
  // still run.
  for (const { name, steps, expect } of cases) {
    test(name, () => {
      const config = configAfter(steps);
      // The field name is passed as the assertion message, which tells apart the fields of a case
      // that expects several. The `as never` cast lets a plain string through the typed `get` of
      // the record.
      for (const [field, value] of Object.entries(expect)) assert.deepEqual(config.get(field as never), value, field);
    });
  }
});

describe('configuration selectors', () => {
  test('getAssetUrl of the window, an override, development and a revision', () => {
    // Typed by `get` alone because the first case passes a different record, `VsConfigState`. It
    // gives a relative address although its revision is set, while `ConfigState` with the same
    // 'r42' gives '/r42/assets/…'. Without a revision that prefix disappears, and an asset root
    // override replaces both the revision and the 'assets' part.
    const cases: [config: { get(key: never): unknown }, url: string][] = [
      [create.VsConfigState({ SCORES_APP_REV: 'r42' }), 'assets/images/logo.svg'],
      [create.ConfigState({ SCORES_APP_REV: 'r42' }), '/r42/assets/images/logo.svg'],
      [create.ConfigState(), '/assets/images/logo.svg'],
      [create.ConfigState({ SCORES_APP_REV: 'r42', SCORES_ASSET_ROOT_OVERRIDE: 'https://cdn.example/x/' }), 'https://cdn.example/x/images/logo.svg'],
    ];
    for (const [config, url] of cases) assert.equal(getAssetUrl(config, 'images/logo.svg'), url);
  });

  test('getSelectedTab: "All" in the read-only modes, else the chosen tab', () => {
    // The chosen tab is 'Finished' in all four cases, so a result of 'All' can come only from the
    // mode.
    const cases: [mode: string, tab: string][] = [
      ['USER_MODE_SCORER_READ_ONLY', 'All'],
      ['USER_MODE_STATISTICIAN_READ_ONLY', 'All'],
      ['USER_MODE_SCORER', 'Finished'],
      ['USER_MODE_STATISTICIAN', 'Finished'],
    ];
    for (const [mode, tab] of cases) {
      assert.equal(getSelectedTab(create.ConfigState({ USER_MODE: mode, GAME_LIST_SCREEN_SELECTED_TAB: 'Finished' })), tab, mode);
    }
  });

  test('isUat and the user-mode tests', () => {
    // The two addresses differ only in '-uat', so the result hangs on that part of
    // SCORES_API_ROOT.
    assert.equal(isUat(create.ConfigState({ SCORES_API_ROOT: 'https://scores-uat.example/api' })), true);
    assert.equal(isUat(create.ConfigState({ SCORES_API_ROOT: 'https://scores.example/api' })), false);
    // The shorthand properties make each function's name its key. `keyof typeof tests` then has
    // the compiler check the expected names below, so renaming a predicate without its row is a
    // type error.
    const tests = { isScorerMode, isScorerAndPossessionTrackerMode, isShotclockMode, isScorerReadOnlyMode, isPossessionTrackerMode };
    const modes: [string, keyof typeof tests][] = [
      ['USER_MODE_SCORER', 'isScorerMode'],
      ['USER_MODE_SCORER_AND_POSSESSION_TRACKER', 'isScorerAndPossessionTrackerMode'],
      ['USER_MODE_SHOT_CLOCK', 'isShotclockMode'],
      ['USER_MODE_SCORER_READ_ONLY', 'isScorerReadOnlyMode'],
      ['USER_MODE_POSSESSION_TRACKER', 'isPossessionTrackerMode'],
    ];
    for (const [mode, expected] of modes) {
      const config = create.ConfigState({ USER_MODE: mode });
      // Runs all five predicates against the one mode and keeps the names of those that hold.
      // Comparing that list with a single name proves both that the right predicate holds and that
      // the other four do not.
      const holding = Object.entries(tests).filter(([, isMode]) => isMode(config)).map(([name]) => name);
      assert.deepEqual(holding, [expected], mode);
    }
  });

  test('the streams emit only on change', () => {
    // A `BehaviorSubject` hands its current value to a new subscriber at once, so each list below
    // begins with the value derived from the default record: '', 'USER_MODE_SCORER' and true.
    const configs = new BehaviorSubject(create.ConfigState());
    const events: string[] = [];
    const modes: string[] = [];
    const scoring: boolean[] = [];
    getSelectedEventId$(configs).subscribe((id) => events.push(id));
    getUserMode$(configs).subscribe((mode) => modes.push(mode));
    areUserModes$(configs, ['USER_MODE_SCORER', 'USER_MODE_SCORER_AND_POSSESSION_TRACKER']).subscribe((is) => scoring.push(is));
    // Builds the next record from the current one plus the given fields, so changes add up: the
    // event id set in the second step is still there when the mode changes in the third.
    const next = (fields: object) => configs.next(create.ConfigState({ ...configs.value.toObject(), ...fields }));
    // Changes a field that none of the three streams looks at, so a new record arrives but no list
    // may grow.
    next({ CLIENT_ID: 'c' });
    next({ SELECTED_EVENT_ID: 'e1' });
    next({ USER_MODE: 'USER_MODE_SCORER_AND_POSSESSION_TRACKER' });
    next({ USER_MODE: 'USER_MODE_SHOT_CLOCK' });
    assert.deepEqual(events, ['', 'e1']);
    assert.deepEqual(modes, ['USER_MODE_SCORER', 'USER_MODE_SCORER_AND_POSSESSION_TRACKER', 'USER_MODE_SHOT_CLOCK']);
    // The modes map to true, true and false in turn. Going from the scorer mode to the
    // scorer-and-tracker mode changes the mode but not the answer, so the second true is held
    // back.
    assert.deepEqual(scoring, [true, false]);
  });
});

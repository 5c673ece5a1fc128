/*
 * Checks the store behind the data-feed test page, which tracks a simulated game by five flags and
 * the documentation section on display. afterSteps replays a list of actions on a new store and
 * reports the flags that ended up set, together with the section. The table compares the flags
 * after typical sequences; the remaining tests look at the section, including one that does not
 * exist.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { create, type VsDataFeedTestState } from '../../../../src/model/records';
import { vsDataFeedTestStore } from '../../../../src/venue-server/frontend/stores';
import { storeHarness } from '../../../helpers/store-harness';

/**
 * Results are listed in this order, whatever order the steps set the flags in. Expected lists in
 * the table must follow it, since deepEqual compares positions.
 */
const FLAGS = ['isGameActivated', 'isFirstPossessionSet', 'isClockRunning', 'isGameOvertimeSet', 'isGameOvertimeStarted'] as const;
type Flag = (typeof FLAGS)[number];

/** Runs the simulation's steps in order and gives the flags that are set afterwards, and the section shown. */
function afterSteps(steps: (string | [string, unknown])[]): { set: Flag[]; section: string } {
  // A new store for each call, so no flag carries over from one case to the next.
  const { dispatch, state } = storeHarness([vsDataFeedTestStore]);
  for (const step of steps) {
    // A bare string is an action without payload; a pair gives the name and its payload.
    const [name, payload] = typeof step === 'string' ? [step, null] : step;
    dispatch(`venueServerDataFeedTestActions.${name}`, payload);
  }
  const feed = state<VsDataFeedTestState>('vsDataFeedTestState');
  return { set: FLAGS.filter((flag) => feed[flag]), section: feed.docStatusDisplayed };
}

describe('vsDataFeedTestState store', () => {
  it('starts with every flag off at the connect section', () => {
    assert.deepEqual(afterSteps([]), { set: [], section: 'DATA_FEED_TEST_DOC_CONNECT' });
  });

  // The usual opening of a game. It leaves the first three flags set, and the longer cases build
  // on it.
  const START = ['gameActivated', 'homeTeamFirstPossessionSet', 'gameClockStarted'];
  const cases: [name: string, steps: (string | [string, unknown])[], set: Flag[]][] = [
    ['activating, giving possession and starting the clock', START, ['isGameActivated', 'isFirstPossessionSet', 'isClockRunning']],
    ['the away team can take the first possession', ['awayTeamFirstPossessionSet'], ['isFirstPossessionSet']],
    ['stopping the clock', [...START, 'gameClockStopped'], ['isGameActivated', 'isFirstPossessionSet']],
    ['overtime stops the clock', [...START, 'gameOvertimeSet'], ['isGameActivated', 'isFirstPossessionSet', 'isGameOvertimeSet']],
    ['overtime starts the clock again', [...START, 'gameOvertimeSet', 'gameOvertimeStarted'], FLAGS.slice()],
    // Finalizing keeps the possession flag, so the simulation starts again only after a reset.
    ['finalizing ends only the activation', [...START, 'gameOvertimeSet', 'gameOvertimeStarted', 'gameFinalized'], ['isFirstPossessionSet', 'isClockRunning', 'isGameOvertimeSet', 'isGameOvertimeStarted']],
    ['a reset clears every flag', [...START, 'gameOvertimeSet', 'gameOvertimeStarted', 'gameFinalized', 'databaseReset'], []],
    ['score, foul, team and player changes leave the flags', [...START, 'scoreHomeTeamAdded', 'scoreAwayTeamAdded', 'foulHomeTeamAdded', 'foulAwayTeamAdded', 'teamDataChanged', 'playerDataChanged'], ['isGameActivated', 'isFirstPossessionSet', 'isClockRunning']],
  ];
  for (const [name, steps, set] of cases) {
    it(name, () => assert.deepEqual(afterSteps(steps).set, set));
  }

  it('shows the section asked for; a reset keeps it', () => {
    // The activation between choosing the section and the reset gives the reset a flag to clear,
    // so the result shows both effects: no flags, same section.
    assert.deepEqual(afterSteps([['docStatusDisplayedChanged', 'DATA_FEED_TEST_DOC_OVERTIME'], 'gameActivated', 'databaseReset']), {
      set: [],
      section: 'DATA_FEED_TEST_DOC_OVERTIME',
    });
  });

  it('refuses a section that does not exist and keeps the one shown', () => {
    const { dispatch, state } = storeHarness([vsDataFeedTestStore]);
    // Moves away from the starting section first. Otherwise a store that fell back to its default
    // after the refusal would look the same as one that kept its section.
    dispatch('venueServerDataFeedTestActions.docStatusDisplayedChanged', 'DATA_FEED_TEST_DOC_SCORING');
    assert.throws(() => dispatch('venueServerDataFeedTestActions.docStatusDisplayedChanged', 'DATA_FEED_TEST_DOC_NOPE'), /is not a valid value/);
    // Compares the whole record, so the refused action must not have touched a flag either.
    assert.ok(create.VsDataFeedTestState({ docStatusDisplayed: 'DATA_FEED_TEST_DOC_SCORING' }).equals(state('vsDataFeedTestState')));
  });
});

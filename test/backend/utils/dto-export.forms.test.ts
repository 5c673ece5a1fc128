/*
 * Checks the conversions from stored records to the form sent out, without a database or a server.
 * Game actions go through one of two converters, depending on whether they are scoring or
 * statistics actions, and come out with sorted field names and without storage fields. A game
 * status is reduced to the remaining time and four numbers, looked up by the team ids of the game.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { gameActionDtoToExportFormat, gameStatusToExportFormat, statGameActionDtoToExportFormat } from '../../../src/backend/utils/dto-export';
import { create } from '../../../src/model/records';
import { AWAY, HOME, action, finalization, score } from '../../helpers/game-actions';

/**
 * Compares by code unit and not by locale, so capitals sort before small letters and the result is
 * the same on each machine.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * Fields that the export form has to drop, mixed into the actions below so that their removal can
 * be seen. The last two go only when stripping is asked for.
 */
const STORED = { _id: 'game-data/x', _rev: '1-a', index: create.GameActionIndex({ index: 4 }), originalGameActionId: 'o1', linkedOriginalScoreStatActionId: 'o2' };

describe('export form of a game action', () => {
  const scored = score(HOME, 2, 0, { scoringPlayerId: 'p7', ...STORED });
  // The two flags are "clear the player" and "strip the original ids". The last column lists just
  // the fields worth checking, not the whole form.
  const cases: [string, unknown, boolean, boolean, { [field: string]: unknown }][] = [
    ['a score action, player cleared', scored, true, true, { gameActionType: 'ScoreAction', scoringPlayerId: null }],
    ['a score action, player kept', scored, false, true, { gameActionType: 'ScoreAction', scoringPlayerId: 'p7' }],
    ['original id kept on request', scored, false, false, { originalGameActionId: 'o1' }],
    // Only a score action loses its player: a finalization has no such field to clear.
    ['a finalization', finalization(21, 19, 0, STORED), true, true, { gameActionType: 'GameFinalizationAction', gameHomeTeamScore: 21 }],
  ];
  for (const [name, given, clear, strip, expected] of cases) {
    test(name, () => {
      const form = gameActionDtoToExportFormat(given, clear, strip);
      const keys = [...form.keys()];
      assert.deepEqual(keys, sorted(keys), 'fields in name order');
      for (const key of keys) assert.ok(!key.startsWith('_'), key);
      for (const absent of ['index', 'REC_TYPE', ...(strip ? ['originalGameActionId', 'linkedOriginalScoreStatActionId'] : [])]) {
        assert.equal(form.has(absent), false, absent);
      }
      // The comparison is strict, so a cleared player must still be present as null; a missing
      // field would read as undefined and fail.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(form.get(key), value, key);
    });
  }

  test('the defaults clear no player and strip the original ids', () => {
    const form = gameActionDtoToExportFormat(scored);
    assert.equal(form.get('scoringPlayerId'), 'p7');
    assert.equal(form.has('originalGameActionId'), false);
  });

  test('a statistics action keeps its type tag, the same fields dropped', () => {
    const stat = action('KeyAssistStatActionDto', 0, { belongsToTeamId: HOME, ...STORED });
    const form = statGameActionDtoToExportFormat(stat);
    assert.equal(form.get('REC_TYPE'), 'KeyAssistStatActionDto');
    assert.equal(form.has('gameActionType'), false);
    const keys = [...form.keys()];
    assert.deepEqual(keys, sorted(keys));
    for (const absent of ['_id', '_rev', 'index', 'originalGameActionId', 'linkedOriginalScoreStatActionId']) assert.equal(form.has(absent), false, absent);
    const kept = statGameActionDtoToExportFormat(stat, false);
    assert.deepEqual([kept.get('originalGameActionId'), kept.get('linkedOriginalScoreStatActionId')], ['o1', 'o2']);
    // A score action is not a statistics action, and the converter throws instead of passing it
    // through.
    assert.throws(() => statGameActionDtoToExportFormat(scored));
  });
});

describe('export form of a game status', () => {
  const status = create.GameStatusQuo({
    timeRemaining: 123000,
    currentTeamScore: Map({ [HOME]: 12, [AWAY]: 9 }),
    currentTeamFouls: Map({ [HOME]: 3 }),
  });
  // A missing entry counts as 0: the fouls map has no away team, so awayTeamFouls is 0 even where
  // both teams are known. A null team id and an id that the status lacks give 0 in the same way.
  const cases: [string, { [field: string]: unknown }, { [field: string]: number }][] = [
    ['both teams', { GameHomeTeamId: HOME, GameAwayTeamId: AWAY }, { homeTeamScore: 12, awayTeamScore: 9, homeTeamFouls: 3, awayTeamFouls: 0 }],
    ['no away team', { GameHomeTeamId: HOME, GameAwayTeamId: null }, { homeTeamScore: 12, awayTeamScore: 0, homeTeamFouls: 3, awayTeamFouls: 0 }],
    ['a team the status does not know', { GameHomeTeamId: 'other', GameAwayTeamId: AWAY }, { homeTeamScore: 0, awayTeamScore: 9, homeTeamFouls: 0, awayTeamFouls: 0 }],
  ];
  for (const [name, teams, expected] of cases) {
    test(name, () => {
      const form = gameStatusToExportFormat(create.GameDto({ GameId: 'g1', ...teams }), status).toJS();
      // The whole form is compared, so an additional field would fail here.
      assert.deepEqual(form, { remainingGameTime: 123000, ...expected });
    });
  }
});

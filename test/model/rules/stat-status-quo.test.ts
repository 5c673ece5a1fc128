/*
 * Checks the statistics side of a game: folding actions into team scores, fouls and player states,
 * choosing and classifying the actions that matter, and building a history with the status after
 * each entry. Actions are made by two small helpers and passed in as lists, arrays or maps, often
 * out of time order, to show that time and not position decides. Undo actions run through most of
 * the tests, since they decide whether an earlier action still counts. The last test derives
 * disabled players and self-assists from such data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is } from '../../../src/model/records';
import type { GameActionDto } from '../../../src/model/records';
import {
  getLatestDisabledPlayers,
  getRelevantStatActions,
  getSelfKeyAssistedActions,
  getStatGameStatusQuo,
  getStatGameStatusQuoHistory,
  getTeamStatGameHistory,
  isStatActionAssignableToTeam,
  isStatActionAssignableToTeamOnly,
  isStatActionAssignableToTeamOrPlayer,
  isStatGameAction,
} from '../../../src/model/rules';
import { action, AWAY, G, HOME, pick, score, undo } from '../../helpers/game-actions';
import { inEachReadMode } from './read-modes';

/**
 * The extra fields are spread last, so a caller can add to the defaults or replace them; one row
 * below uses this to place an action in another game.
 */
const stat = (type: string, at: number, team: string | null, player: string | null = null, fields: object = {}) =>
  action(type, at, { belongsToTeamId: team, belongsToPlayerId: player, ...fields });
/**
 * A shot counts as made unless the caller says otherwise. The points are passed even for a miss,
 * so a miss can show that isMade, not addedPoints alone, decides the score.
 */
const shot = (at: number, team: string | null, player: string | null, addedPoints: number, isMade = true) =>
  stat('ScoreStatActionDto', at, team, player, { addedPoints, isMade });

test('statistics fold', async (t) => {
  // Columns are the label, the actions and the expected fields. Only the fields named in the last
  // column are compared, so an empty object there asserts that the field is empty, while a field
  // left out is not checked. In the cap row, twelve shots of 2 and one of 1 make 25 for the
  // player, while the team stays at 23.
  const cases: [string, () => GameActionDto[], { [field: string]: unknown }][] = [
    [
      'made shots add to team and player; a miss adds nothing',
      () => [shot(1, HOME, 'p', 2), shot(2, HOME, 'p', 2), shot(3, HOME, 'p', 1), shot(4, HOME, 'p', 2, false), shot(5, AWAY, null, 1)],
      { currentTeamScore: { [HOME]: 5, [AWAY]: 1 }, playersScores: { [HOME]: { p: 5 } } },
    ],
    [
      'team scores are capped at 23, player points are not',
      () => [...Array.from({ length: 12 }, (_, i) => shot(i, HOME, 'p', 2)), shot(20, HOME, 'p', 1)],
      { currentTeamScore: { [HOME]: 23 }, playersScores: { [HOME]: { p: 25 } } },
    ],
    [
      'a taken-out player stays out through substitutions until taken in',
      () => [stat('TakeOutStatActionDto', 1, HOME, 'p'), stat('SubstitutionInStatActionDto', 2, HOME, 'p'), stat('SubstitutionOutStatActionDto', 3, HOME, 'q')],
      { playersStatus: { [HOME]: { p: 'TAKEN OUT', q: 'OUT' } } },
    ],
    [
      'a take-in makes the player "IN"',
      () => [stat('TakeOutStatActionDto', 1, HOME, 'p'), stat('TakeInStatActionDto', 2, HOME, 'p'), stat('SubstitutionOutStatActionDto', 3, HOME, 'p')],
      { playersStatus: { [HOME]: { p: 'OUT' } } },
    ],
    [
      'fouls count one per team; other statistics change nothing',
      () => [
        stat('FoulStatActionDto', 1, AWAY, 'p'),
        stat('FoulStatActionDto', 2, AWAY),
        stat('BlockStatActionDto', 3, AWAY, 'p'),
        stat('TurnOverStatActionDto', 4, HOME),
        stat('StatGameFinalizationActionDto', 5, null),
      ],
      { currentTeamFouls: { [AWAY]: 2 }, currentTeamScore: {}, playersStatus: {}, playersScores: {} },
    ],
    [
      'a statistics undo removes the shot it names',
      () => {
        // The shot is kept in a variable because the undo has to name the same action that is in
        // the list.
        const made = shot(1, HOME, 'p', 2);
        return [made, undo(made, 2, 'stats')];
      },
      { currentTeamScore: {} },
    ],
    [
      'a scoring undo naming a statistics action also removes it',
      () => {
        // A scoring undo is not itself a statistics action, as the predicate table further down
        // shows, yet it must still cancel the shot it names. The fold therefore cannot look at
        // statistics actions alone.
        const made = shot(1, HOME, 'p', 2);
        return [made, undo(made, 2, 'scores')];
      },
      { currentTeamScore: {} },
    ],
    [
      'scoring actions, other games and plain objects are not read',
      () => [
        score(HOME, 2, 1),
        shot(2, HOME, 'p', 2, true),
        shot(3, AWAY, 'x', 2).toObject() as never,
        stat('FoulStatActionDto', 4, HOME, null, { belongsToGameId: 'other' }),
      ],
      { currentTeamScore: { [HOME]: 2 }, currentTeamFouls: {} },
    ],
  ];
  for (const [name, actions, expected] of cases) {
    await t.test(name, () => {
      // Built once per row, so both read modes fold the same actions and their statuses can be
      // compared as whole records afterwards.
      const collection = List(actions());
      const statuses: unknown[] = [];
      inEachReadMode(() => {
        const status = getStatGameStatusQuo(collection, G);
        // The keys of the expected object select what is picked from the status.
        assert.deepEqual(pick(status, Object.keys(expected)), expected);
        statuses.push(status);
      });
      assert.ok(is(statuses[0], statuses[1]), 'both read modes give equal statuses');
    });
  }
  // There are no actions to fold here, so the error has to come from the check of the game ID
  // itself.
  assert.throws(() => getStatGameStatusQuo([], ''), { message: 'Assertion failed: GameActions are always associated with a game ID' });
});

test('relevant statistics actions', () => {
  const made = shot(3, HOME, 'p', 2);
  const cancel = undo(made, 4, 'stats');
  const early = stat('BlockStatActionDto', 1, AWAY);
  // Insertion order differs from time order, and the map also holds a null entry and a scoring
  // action. Both of those must drop out of the result.
  const actions = Map<string, unknown>([
    ['x', made],
    ['y', cancel],
    ['z', early],
    ['deleted', null],
    ['score', score(HOME, 1, 2)],
  ]);
  inEachReadMode(() => {
    // Without the third argument the cancelled shot is left out, but the undo that cancelled it
    // stays. With true, the shot returns at its place in time: 1, 3, 4.
    assert.deepEqual(getRelevantStatActions(actions, G).toArray(), [early, cancel]);
    assert.deepEqual(getRelevantStatActions(actions, G, true).toArray(), [early, made, cancel]);
  });
  // The last flag is true exactly where one of the two before it is. A block is a statistics
  // action that fits neither group, so it cannot be assigned to a team by these rules.
  const predicates: [string, GameActionDto, boolean, boolean, boolean, boolean][] = [
    // [name, action, isStatGameAction, team only, team or player, team]
    ['foul', stat('FoulStatActionDto', 0, HOME), true, true, false, true],
    ['offensive rebound', stat('OffensiveReboundStatDto', 0, HOME), true, false, true, true],
    ['defensive rebound', stat('DefensiveReboundStatDto', 0, HOME), true, false, true, true],
    ['turnover', stat('TurnOverStatActionDto', 0, HOME), true, false, true, true],
    ['block', stat('BlockStatActionDto', 0, HOME), true, false, false, false],
    ['stats undo', undo(made, 0, 'stats'), true, false, false, false],
    ['scores undo', undo(made, 0, 'scores'), false, false, false, false],
    ['score', score(HOME, 1, 0), false, false, false, false],
  ];
  inEachReadMode(() => {
    // The rest element gathers the four flags in the order in which the predicates are called
    // below, so columns and calls have to be kept in step.
    for (const [name, value, ...expected] of predicates) {
      assert.deepEqual(
        [isStatGameAction(value), isStatActionAssignableToTeamOnly(value), isStatActionAssignableToTeamOrPlayer(value), isStatActionAssignableToTeam(value)],
        expected,
        name,
      );
    }
  });
});

test('statistics history', () => {
  const made = shot(1, HOME, 'p', 2);
  const cancel = undo(made, 2, 'stats');
  const teamless = stat('StatGameFinalizationActionDto', 3, null);
  const away = shot(4, AWAY, 'q', 1);
  // Listed from latest to earliest, so the expected histories, which run forward in time, also
  // prove the sorting.
  const actions = [away, teamless, cancel, made];
  // Reduces each entry to its action and the team score right after it, which is enough to see
  // when points come and go.
  const summary = (history: List<{ gameAction: GameActionDto; gameStatus: { currentTeamScore: Map<string, number> } }>) =>
    history.toArray().map((entry) => [entry.gameAction, entry.gameStatus.currentTeamScore.toJS()]);

  // By default the cancelled shot and its undo both disappear, leaving two of the four actions.
  assert.deepEqual(summary(getStatGameStatusQuoHistory(actions, G)), [
    [teamless, {}],
    [away, { [AWAY]: 1 }],
  ]);
  // With invalidated and hidden actions, the shot counts until the undo that cancels it.
  assert.deepEqual(summary(getStatGameStatusQuoHistory(actions, G, null, true, true)), [
    [made, { [HOME]: 2 }],
    [cancel, {}],
    [teamless, {}],
    [away, { [AWAY]: 1 }],
  ]);
  // The team filter leaves out team-less statistics actions; the team history keeps them.
  const home = getStatGameStatusQuoHistory(actions, G, HOME, true, true);
  // Here the team was given while the history was built, which drops the finalization action
  // because it has no team.
  assert.deepEqual(home.map((entry) => entry.gameAction).toArray(), [made, cancel]);
  const full = getStatGameStatusQuoHistory(actions, G, undefined, true, true);
  // Here the full history is built first and narrowed afterwards. AWAY's shot is removed, but the
  // team-less action stays.
  assert.deepEqual(getTeamStatGameHistory(HOME, full).map((entry) => entry.gameAction).toArray(), [made, cancel, teamless]);
  // Reversing the input must give an equal history, statuses included.
  assert.ok(is(getStatGameStatusQuoHistory(actions, G), getStatGameStatusQuoHistory([...actions].reverse(), G)));
});

test('latest disabled players and self key assists', () => {
  const assist = stat('KeyAssistStatActionDto', 1, HOME, 'p');
  const madeByQ = shot(2, HOME, 'q', 2);
  const awayShot = shot(3, AWAY, 'r', 2);
  const awayAssist = stat('KeyAssistStatActionDto', 4, AWAY, 'r');
  const history = getStatGameStatusQuoHistory([assist, madeByQ, awayShot, awayAssist], G);
  // HOME's last entry is the made shot of q, while AWAY's last entry is a key assist by r. Only q
  // is returned, although r had scored just before that assist.
  assert.deepEqual(getLatestDisabledPlayers([HOME, AWAY], history).toArray(), ['q']);
  // Cut to its first entry, the history holds only p's key assist, and that disables nobody.
  assert.deepEqual(getLatestDisabledPlayers([HOME], history.take(1)).toArray(), []);

  const ownShot = shot(5, HOME, 'p', 2);
  const missed = shot(6, HOME, 'p', 2, false);
  // The one assist that qualifies: its linked shot was made, and by the same player. Each of the
  // next three breaks one condition: the shot was missed, another player made it, or no action has
  // the linked id.
  const selfAssist = stat('KeyAssistStatActionDto', 7, HOME, 'p', { linkedScoreStatActionId: ownShot.gameActionId });
  const assistOnMiss = stat('KeyAssistStatActionDto', 8, HOME, 'p', { linkedScoreStatActionId: missed.gameActionId });
  const assistOnOther = stat('KeyAssistStatActionDto', 9, HOME, 'p', { linkedScoreStatActionId: madeByQ.gameActionId });
  const dangling = stat('KeyAssistStatActionDto', 10, HOME, 'p', { linkedScoreStatActionId: 'missing' });
  const all = [ownShot, missed, selfAssist, assistOnMiss, assistOnOther, dangling, madeByQ];
  // The map is keyed by action id, the same value that linkedScoreStatActionId holds.
  const state = create.GameDataState({ gameActionDtos: Map(all.map((x) => [x.gameActionId, x])) });
  assert.deepEqual(getSelfKeyAssistedActions(state, G).toArray(), [selfAssist]);
});

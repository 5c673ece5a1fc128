/*
 * Two streams are fed by hand through subjects and their output is collected in arrays. For
 * createGameChangeWinnerStream, a score is put into the state first and then sent as an action,
 * because the action is the trigger while the points are counted from the state. For
 * createActiveGameStream, partial game maps are sent one after another and a list is expected for
 * each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { BehaviorSubject, Subject } from 'rxjs';
import { create } from '../../../src/model/records';
import type { FluxAction, GameActionDto, GameDataState } from '../../../src/model/records';
import { getDtoId } from '../../../src/runtime/revival';
import {
  createActiveGameStream,
  createGameChangeWinnerStream,
  GAME_ACTION_ADD_STARTED,
  type GameWinnerChange,
} from '../../../src/backend/utils/game-data-streams';
import { AWAY, G, HOME, SEC, T, clockStart, score, scoresUpTo } from '../../helpers/game-actions';

/**
 * Actions are keyed by their dto id, so two with the same id would collapse into one. The loaded
 * flag is set for game G alone.
 */
function stateOf(actions: GameActionDto[], loaded = true): GameDataState {
  return create.GameDataState({
    gameActionDtos: Map(actions.map((dto) => [getDtoId(dto), dto])),
    gameActionsLoaded: Map([[G, loaded]]),
  });
}

function addStarted(dto: unknown): FluxAction {
  return create.FluxAction({ type: GAME_ACTION_ADD_STARTED, payload: Map({ gameActionDto: dto }) });
}

test('winner changes of the selected game: baseline once loaded, then one event per change of winner or overtime', () => {
  const selected = new BehaviorSubject<string | null>(G);
  const actions = new Subject<FluxAction>();
  const states = new BehaviorSubject<GameDataState>(stateOf([], false));
  const seen: GameWinnerChange[] = [];
  const subscription = createGameChangeWinnerStream(selected, actions, states, () => T + 60 * SEC).subscribe((change) =>
    seen.push(change),
  );

  // Before the game's actions are loaded, additions are not looked at.
  const early = score(HOME, 2, 0);
  actions.next(addStarted(early));
  assert.equal(seen.length, 0);

  // The early score is not part of this state, so its 2 points do not count: home stands at 20,
  // which is no win yet, and the single point further down makes it 21.
  const nearWin = [clockStart(0), ...scoresUpTo(HOME, 20, SEC)];
  states.next(stateOf(nearWin));
  // A point for the other team and an action of another game change nothing.
  const away = score(AWAY, 1, 30 * SEC);
  states.next(stateOf([...nearWin, away]));
  actions.next(addStarted(away));
  const otherGame = create.ScoreActionDto({ gameActionId: 'other', belongsToGameId: 'game-2', scoringTeamId: HOME, points: 2 });
  actions.next(addStarted(otherGame));
  assert.equal(seen.length, 0);

  const winning = score(HOME, 1, 40 * SEC);
  states.next(stateOf([...nearWin, away, winning]));
  const trigger = addStarted(winning);
  actions.next(trigger);
  assert.equal(seen.length, 1);
  // The comparison is by identity: the event carries the very action object that was sent in.
  assert.equal(seen[0].triggeringAction, trigger);
  assert.equal(seen[0].gameId, G);
  assert.equal(seen[0].winningId, HOME);
  assert.equal(seen[0].winningTeamPoints, 21);
  assert.equal(seen[0].onOvertime, false);

  // The same winner again emits nothing; deselecting stops the stream's work.
  actions.next(trigger);
  selected.next(null);
  actions.next(trigger);
  assert.equal(seen.length, 1);
  subscription.unsubscribe();
});

test('active games of accumulated game maps: both teams, active and not custom', () => {
  const games = new Subject<Map<string, unknown>>();
  const lists: unknown[] = [];
  createActiveGameStream(games).subscribe((list) => lists.push(list.toArray()));
  const game = (id: string, fields: object) =>
    create.GameDto({ GameId: id, GameHomeTeamId: HOME, GameAwayTeamId: AWAY, gameIsActive: true, ...fields });
  // Game b is left out because it has no away team.
  games.next(Map({ a: game('a', {}), b: game('b', { GameAwayTeamId: null }) }));
  // This map does not contain a, yet a stays in the second list, since the stream adds each map to
  // the games it already knows. Game c is custom and d is inactive, so the list is unchanged, but
  // it is emitted again all the same.
  games.next(Map({ c: game('c', { isPartOfCustomGame: true }), d: game('d', { gameIsActive: false }) }));
  assert.deepEqual(lists, [
    [{ id: 'a', homeTeamId: HOME, awayTeamId: AWAY }],
    [{ id: 'a', homeTeamId: HOME, awayTeamId: AWAY }],
  ]);
});

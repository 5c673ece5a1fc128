import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { create, type GameActionDto, type GameDataState } from '../../../src/model/records';
import { gameDataStateFor } from '../../../src/model/game-data';
import { getDtoStorageId } from '../../../src/runtime/revival';
import { G, HOME, AWAY, score, foul } from '../../helpers/game-actions';
import { recordingLogger } from '../../helpers/logger';
import { type PayloadForm, storeHarness } from '../../helpers/store-harness';

const OTHER_GAME = 'game-2';
const stored = (dto: GameActionDto, id = getDtoStorageId(dto)) => dto.set('_id', id);

function harness() {
  const log = recordingLogger();
  const { dispatch, state } = storeHarness(gameDataStateFor(log));
  const current = () => state<GameDataState>('gameDataState');
  const keys = () => [...current().gameActionDtos.keys()];
  return { log, dispatch, current, keys };
}

describe('game-data store', () => {
  for (const form of ['local', 'bridged'] as PayloadForm[]) {
    test(`merges document updates by game-action id and removes deleted ones by _id (${form})`, () => {
      const { dispatch, current, keys } = harness();
      const a = stored(score(HOME, 2, 1000));
      const b = stored(foul(AWAY, 2000));
      // A stored id that does not follow the usual pattern still names its document.
      const c = stored(score(AWAY, 1, 3000), 'imported-doc-17');
      dispatch('databaseActions.dtoUpdatesReceived', {
        [a._id]: a,
        'event-data/EventDto/event-1': create.EventDto({ EventId: 'event-1' }),
        [b._id]: b,
        [c._id]: c,
      }, form);
      assert.deepEqual(keys(), [a.gameActionId, b.gameActionId, c.gameActionId]);

      const cases: [string, object, string[]][] = [
        ['an unknown id changes nothing', { 'game-data/game-1/ScoreActionDto/unknown': null }, [a.gameActionId, b.gameActionId, c.gameActionId]],
        ['a deletion by storage id', { [b._id]: null }, [a.gameActionId, c.gameActionId]],
        ['a deletion of an unusual id', { 'imported-doc-17': null }, [a.gameActionId]],
        ['a new revision keeps the action in its place', { [a._id]: a.set('_rev', '2-x'), [b._id]: b }, [a.gameActionId, b.gameActionId]],
      ];
      for (const [name, updates, expected] of cases) {
        dispatch('databaseActions.dtoUpdatesReceived', updates, form);
        assert.deepEqual(keys(), expected, name);
      }
      assert.equal(current().gameActionDtos.get(a.gameActionId)?.get('_rev' as never), '2-x');
    });
  }

  test('an update that changes nothing keeps the very same state', () => {
    const { dispatch, current } = harness();
    const before = current();
    dispatch('databaseActions.dtoUpdatesReceived', { 'game-data/x/ScoreActionDto/gone': null, 'event-data/EventDto/e': create.EventDto({ EventId: 'e' }) });
    assert.equal(current(), before);
  });

  test('documents that do not revive or are not game actions are left out with a warn line', () => {
    const { dispatch, keys, log } = harness();
    const good = stored(score(HOME, 2, 1000));
    dispatch('databaseActions.dtoUpdatesReceived', {
      'game-data/game-1/ScoreActionDto/bad-points': { REC_TYPE: 'ScoreActionDto', gameActionId: 'bad', belongsToGameId: G, scoringAddedPoints: 'many', scoringTeamId: 7 },
      'game-data/game-1/NoSuchActionDto/x': { REC_TYPE: 'NoSuchActionDto', gameActionId: 'x' },
      'game-data/game-1/EventDto/y': { REC_TYPE: 'EventDto', EventId: 'y' },
      [good._id]: good.toJS(),
      'game-data/game-1/ScoreActionDto/no-id': score(HOME, 1, 0, { gameActionId: '' }),
    });
    assert.deepEqual(keys(), [good.gameActionId]);
    assert.equal(log.messages('warn').length, 4, log.text());
    assert.match(log.messages('warn').join('\n'), /bad-points/);

    dispatch('gameDataActions.gameActionAddStarted', { gameActionDto: create.EventDto({ EventId: 'e' }) });
    dispatch('gameDataActions.gameActionAddStarted', null);
    dispatch('gameDataActions.gameWonHasPendingFreeThrows', 'not an action');
    dispatch('gameDataActions.gameBecameUninteresting', 42);
    assert.deepEqual(keys(), [good.gameActionId]);
    assert.equal(log.messages('warn').length, 8, log.text());
  });

  test('the game-data actions', () => {
    const { dispatch, current, keys } = harness();
    const mine = score(HOME, 2, 1000);
    const other = score(HOME, 1, 1000, { belongsToGameId: OTHER_GAME });
    const pending = score(AWAY, 1, 5000, { isFreeThrow: true });
    const steps: [string, unknown, (state: GameDataState) => unknown, unknown][] = [
      ['gameActionAddStarted', ImmutableMap({ gameActionDto: mine, clearGameActionBeingEdited: true }), () => keys(), [mine.gameActionId]],
      ['gameActionAddStarted', { gameActionDto: other, clearGameActionBeingEdited: false }, () => keys(), [mine.gameActionId, other.gameActionId]],
      ['gameActionsLoadedForSelectedGame', G, (s) => s.gameActionsLoaded.toJS(), { [G]: true }],
      ['gameActionsLoadedForSelectedGame', OTHER_GAME, (s) => s.gameActionsLoaded.toJS(), { [G]: true, [OTHER_GAME]: true }],
      ['gameBecameUninteresting', G, (s) => [keys(), s.gameActionsLoaded.toJS()], [[other.gameActionId], { [OTHER_GAME]: true }]],
      ['setHasModeConflict', true, (s) => s.selectedGameHasModeConflict, true],
      ['setHasModeConflict', false, (s) => s.selectedGameHasModeConflict, false],
      ['gameWonHasPendingFreeThrows', pending, (s) => s.gameWonHasPendingFreeThrows.get(G), pending],
      ['clearGameWonHasPendingFreeThrows', G, (s) => s.gameWonHasPendingFreeThrows.size, 0],
      ['dtoMapCleared', null, () => keys(), []],
    ];
    for (const [name, payload, read, expected] of steps) {
      dispatch(`gameDataActions.${name}`, payload);
      assert.deepEqual(read(current()), expected, name);
    }
  });

  test('an action added locally is replaced by its stored document, in its place', () => {
    const { dispatch, current, keys } = harness();
    const first = score(HOME, 2, 1000);
    const second = score(AWAY, 2, 2000);
    dispatch('gameDataActions.gameActionAddStarted', { gameActionDto: first });
    dispatch('gameDataActions.gameActionAddStarted', { gameActionDto: second });
    dispatch('databaseActions.dtoUpdatesReceived', { [getDtoStorageId(first)]: stored(first).set('_rev', '1-a') }, 'bridged');
    assert.deepEqual(keys(), [first.gameActionId, second.gameActionId]);
    assert.equal(current().gameActionDtos.get(first.gameActionId)?.get('_rev' as never), '1-a');
  });
});

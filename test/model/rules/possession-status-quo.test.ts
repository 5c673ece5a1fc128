/*
 * Pins down which action decides the possession status of a game and which context that status
 * carries. Each table row builds a few actions, and getGamePossessionStatusQuo must give the
 * expected team and context in both read modes. The last test calls the lookups for single actions
 * on a plain array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import type { GameActionDto } from '../../../src/model/records';
import {
  getFirstPossessionTeamId,
  getGamePossessionStatusQuo,
  latestFirstPossessionAction,
  latestPossessionAction,
} from '../../../src/model/rules';
import { AWAY, firstPossession as first, G, HOME, possession, score, T, undo } from '../../helpers/game-actions';
import { inEachReadMode } from './read-modes';


test('possession status', async (t) => {
  // A row holds its name, a factory for the actions, the expected team and the expected context.
  // Practice possession counts only while the game has no first-possession action: alone it gives
  // AWAY, next to first(HOME, 0) it gives HOME in the 'scores' context. Creation time decides
  // before game time, so HOME created at T + 2 beats AWAY created at T + 1.
  const cases: [string, () => GameActionDto[], string | null, string][] = [
    ['no possession data', () => [score(HOME, 1, 0)], null, 'possession'],
    ['only a first-possession action: that team, in the scorer context', () => [first(HOME, 0)], HOME, 'scores'],
    [
      'a possession action written later wins with its own context',
      () => [first(HOME, 0), possession(AWAY, 10, { context: 'scores-and-possession' })],
      AWAY,
      'scores-and-possession',
    ],
    ['a practice possession counts without a first-possession action', () => [possession(AWAY, 0, { isPracticeAction: true })], AWAY, 'possession'],
    [
      'with a first-possession action practice possession is ignored',
      () => [possession(AWAY, 5, { isPracticeAction: true }), first(HOME, 0)],
      HOME,
      'scores',
    ],
    [
      'with a first-possession action the latest real possession counts',
      () => [possession(HOME, 1), possession(AWAY, 5, { isPracticeAction: true }), first(HOME, 0)],
      HOME,
      'possession',
    ],
    [
      'latest by creation time, not by game time',
      () => [
        possession(AWAY, 100, { gameActionCreatedAt: T + 1 }),
        possession(HOME, 0, { gameActionCreatedAt: T + 2 }),
      ],
      HOME,
      'possession',
    ],
    ['equal creation times: the later one in the collection wins', () => [possession(HOME, 5), possession(AWAY, 5)], AWAY, 'possession'],
    [
      'undos are not considered',
      () => {
        // The undo needs the action it refers to, and both stay in the list; the possession at 5
        // still decides although its undo follows at 6.
        const taken = possession(AWAY, 5);
        return [taken, undo(taken, 6)];
      },
      AWAY,
      'possession',
    ],
    ['other games are ignored', () => [possession(AWAY, 5, { belongsToGameId: 'other' }), null as never], null, 'possession'],
  ];
  for (const [name, actions, team, context] of cases) {
    await t.test(name, () => {
      // Built once per row, so both modes read the very same collection.
      const collection = List(actions());
      inEachReadMode(() => {
        const status = getGamePossessionStatusQuo(collection, G);
        assert.deepEqual([status.currentPossessionTeamId, status.context], [team, context]);
      });
    });
  }
});

test('possession lookups', () => {
  const older = first(HOME, 0, { gameActionCreatedAt: T });
  const newer = first(AWAY, 0, { gameActionCreatedAt: T + 1 });
  const practice = possession(HOME, 9, { isPracticeAction: true });
  const real = possession(AWAY, 3);
  // The newer action stands before the older, so a lookup that took the last match would fail. The
  // practice possession wins only when the third argument lets practice actions in.
  const actions = [newer, older, practice, real];
  inEachReadMode(() => {
    assert.equal(latestFirstPossessionAction(actions, G), newer);
    assert.equal(getFirstPossessionTeamId(actions, G), AWAY);
    assert.equal(getFirstPossessionTeamId([], G), null);
    assert.equal(latestPossessionAction(actions, G), real);
    assert.equal(latestPossessionAction(actions, G, true), practice);
    assert.equal(latestPossessionAction([practice], G), null);
  });
  assert.throws(() => getGamePossessionStatusQuo(actions, ''), { message: 'Assertion failed: GameActions are always associated with a game ID' });
});

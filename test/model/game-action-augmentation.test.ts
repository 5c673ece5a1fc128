/*
 * Checks how a game action is completed before it is added, and how its sequence index is set or
 * cleared. A table of cases runs through augmentGameActionDtoBeforeAddition, each giving an
 * action, the action it edits if there is one, and the fields that should come out. Further tests
 * feed results back in as the previous action to follow a chain of edits, and confirm that the
 * input records stay unchanged.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { create, is, type GameActionDto } from '../../src/model/records';
import { augmentGameActionDtoBeforeAddition, augmentGameActionOrder } from '../../src/model/game-action-augmentation';
import { createGameAction, G, HOME, T } from '../helpers/game-actions';

/**
 * A minute after A's moment, so a timestamp filled in with the current time cannot be mistaken for
 * one taken over from A (T) or set by the action itself (T + 7, T + 9).
 */
const NOW = T + 60_000;
const CLIENT = 'client-7';
const NEW_ID = 'new-uuid';

/** Action A as stored: the second action of the chain that started with "a-0". */
const A = createGameAction('ScoreActionDto', {
  gameActionId: 'a-1',
  originalGameActionId: 'a-0',
  invalidatesPreviousActionId: 'a-0',
  gameActionTimestamp: T,
  gameActionCreatedAt: T + 5,
  belongsToGameId: G,
  scoringTeamId: HOME,
  scoringAddedPoints: 1,
});

/**
 * Leaves out the timestamp and ids unless a case passes them, so the defaults become visible.
 */
const score = (fields: object = {}) => createGameAction('ScoreActionDto', { belongsToGameId: G, scoringTeamId: HOME, scoringAddedPoints: 2, ...fields });

/**
 * The fields whose outcome depends on the case. The new id, the creation time and the client id
 * come out the same way in each case and are added in the loop.
 */
interface Expected {
  /**
   * Id of the first action in a chain of edits; an action that starts a chain carries its own id
   * here.
   */
  originalGameActionId: string;
  /**
   * The action directly superseded, or null when there is none.
   */
  invalidatesPreviousActionId: string | null;
  /**
   * The moment in the game, which an edit takes over from the previous action unless it brings its
   * own. The creation time is separate and is NOW in each case.
   */
  gameActionTimestamp: number;
  clientOfflineForMs: number;
}

// the action, the previous action, the offline time given, the fields expected besides those every case sets
const CASES: [string, GameActionDto, GameActionDto | null, number | null | undefined, Expected][] = [
  [
    'a new action without timestamp: now, and its own id as chain id',
    score(),
    null,
    undefined,
    { originalGameActionId: NEW_ID, invalidatesPreviousActionId: null, gameActionTimestamp: NOW, clientOfflineForMs: 0 },
  ],
  [
    'a new action keeps its own timestamp',
    score({ gameActionTimestamp: T + 7 }),
    null,
    undefined,
    { originalGameActionId: NEW_ID, invalidatesPreviousActionId: null, gameActionTimestamp: T + 7, clientOfflineForMs: 0 },
  ],
  [
    'an undo keeps the undone chain id and the id it cancels',
    createGameAction('UndoActionDto', { belongsToGameId: G, originalGameActionId: 'a-0', invalidatesPreviousActionId: 'a-1' }),
    null,
    undefined,
    { originalGameActionId: 'a-0', invalidatesPreviousActionId: 'a-1', gameActionTimestamp: NOW, clientOfflineForMs: 0 },
  ],
  [
    'an empty id to cancel counts as none',
    score({ invalidatesPreviousActionId: '' }),
    null,
    undefined,
    { originalGameActionId: NEW_ID, invalidatesPreviousActionId: null, gameActionTimestamp: NOW, clientOfflineForMs: 0 },
  ],
  [
    "an edit of A: A's moment and chain, superseding A",
    score(),
    A,
    undefined,
    { originalGameActionId: 'a-0', invalidatesPreviousActionId: 'a-1', gameActionTimestamp: T, clientOfflineForMs: 0 },
  ],
  [
    "an edit's own ids give way to A's, its own timestamp does not",
    score({ originalGameActionId: 'other', invalidatesPreviousActionId: 'other', gameActionTimestamp: T + 9 }),
    A,
    undefined,
    { originalGameActionId: 'a-0', invalidatesPreviousActionId: 'a-1', gameActionTimestamp: T + 9, clientOfflineForMs: 0 },
  ],
  [
    'an edit of an action without chain id continues the chain from that action',
    score(),
    A.merge({ originalGameActionId: '' }),
    undefined,
    { originalGameActionId: 'a-1', invalidatesPreviousActionId: 'a-1', gameActionTimestamp: T, clientOfflineForMs: 0 },
  ],
  [
    'an edit of an action without timestamp: now',
    score(),
    A.merge({ gameActionTimestamp: 0 }),
    undefined,
    { originalGameActionId: 'a-0', invalidatesPreviousActionId: 'a-1', gameActionTimestamp: NOW, clientOfflineForMs: 0 },
  ],
  [
    'the offline time given is kept',
    score(),
    null,
    4_500,
    { originalGameActionId: NEW_ID, invalidatesPreviousActionId: null, gameActionTimestamp: NOW, clientOfflineForMs: 4_500 },
  ],
  [
    'no offline time (online): 0',
    score(),
    null,
    null,
    { originalGameActionId: NEW_ID, invalidatesPreviousActionId: null, gameActionTimestamp: NOW, clientOfflineForMs: 0 },
  ],
];

describe('augmentGameActionDtoBeforeAddition', () => {
  for (const [name, action, previous, offlineMs, expected] of CASES) {
    it(name, () => {
      const augmented = augmentGameActionDtoBeforeAddition(action, previous, NOW, CLIENT, NEW_ID, offlineMs);
      // The later spreads win, so the input's fields are expected back untouched except for those
      // listed. A field changed by accident would therefore fail the case.
      assert.deepEqual(augmented.toObject(), {
        ...action.toObject(),
        ...expected,
        gameActionId: NEW_ID,
        gameActionCreatedAt: NOW,
        createdByClientId: CLIENT,
      });
    });
  }

  // The input starts with another id, creation time and client, so that overwriting it in place
  // would show in the two checks on before.
  it('keeps the record type, leaves the input as it was, and gives a valid document', () => {
    const before = score({ gameActionId: 'old', gameActionCreatedAt: T, createdByClientId: 'someone' });
    const augmented = augmentGameActionDtoBeforeAddition(before, null, NOW, CLIENT, NEW_ID, 3);
    assert.ok(is.ScoreActionDto(augmented));
    assert.equal(before.gameActionId, 'old');
    assert.equal(before.createdByClientId, 'someone');
    // Re-creating it runs every field check of the type.
    assert.ok(is(create.ScoreActionDto(augmented.toObject()), augmented));
  });

  // Each edit cancels its direct predecessor, while the chain id and the moment come from the
  // first action: id-3 cancels id-2, but keeps id-1 as chain id and T as timestamp although it was
  // created at T + 3. A different client makes the last edit, which does not break the chain.
  it('edits of edits stay in the chain of the first action', () => {
    const first = augmentGameActionDtoBeforeAddition(score({ gameActionTimestamp: T }), null, T + 1, CLIENT, 'id-1');
    const second = augmentGameActionDtoBeforeAddition(score(), first, T + 2, CLIENT, 'id-2');
    const third = augmentGameActionDtoBeforeAddition(score(), second, T + 3, 'client-8', 'id-3');
    assert.deepEqual(
      [first, second, third].map((a) => [a.gameActionId, a.originalGameActionId, a.invalidatesPreviousActionId, a.gameActionTimestamp]),
      [
        ['id-1', 'id-1', null, T],
        ['id-2', 'id-1', 'id-1', T],
        ['id-3', 'id-1', 'id-2', T],
      ],
    );
  });
});

describe('augmentGameActionOrder', () => {
  const index = create.GameActionIndex({ index: 12, createdByClientId: CLIENT, createdAt: T, receivedAt: T + 1, sequenceStartedFromGameActionId: 'a-0' });

  it('sets the index and clears it with null, changing nothing else', () => {
    const ordered = augmentGameActionOrder(A, index);
    assert.ok(is.ScoreActionDto(ordered));
    // Strict equality on an object compares identity: the very record passed in is stored.
    assert.equal(ordered.index, index);
    // With the index removed on both sides the two records must be equal in value, which shows
    // that no other field changed.
    assert.ok(is(ordered.remove('index'), A.remove('index')));
    assert.equal(augmentGameActionOrder(ordered, null).index, null);
    assert.equal(A.index, null);
  });

  it('refuses anything but a GameActionIndex', () => {
    // One wrong value is a record of another type, the other a plain object that merely carries
    // the right REC_TYPE. Both are refused, so the type name alone is not enough. The cast to
    // never gets them past the compiler.
    for (const wrong of [create.ClockStartActionDto(), { REC_TYPE: 'GameActionIndex', index: 1 }]) {
      assert.throws(() => augmentGameActionOrder(A, wrong as never), /Expecting Record instance of type "GameActionIndex"/);
    }
  });
});

/*
 * Runs the game-data action creators against a real store setup and an in-memory database, with
 * the clock, ids and sequence indexes under the test's control. An added action goes to the store
 * first through gameActionAddStarted, then gets its index and is written, and ends in
 * gameActionAddSucceeded or gameActionAddFailed. The tests observe three places: the dispatched
 * action types, the store state and the stored documents. Undo and heartbeat creators are followed
 * the same way into the database.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VirtualTimeScheduler } from 'rxjs';
import { create, type ErrorState, type GameActionDto, type GameDataState } from '../../../src/model/records';
import { type GameActionSequenceIndexService, gameDataActions, type GameDataActionCreators, gameDataState, getGameStatusQuo } from '../../../src/model/game-data';
import { createFluxAction } from '../../../src/runtime/flux-actions';
import { createApp } from '../../../src/runtime/flux-app';
import { createStore } from '../../../src/runtime/flux-stores';
import type { DatabaseHandle } from '../../../src/runtime/database';
import { databaseState, errorState, getLastHumanReadableMessage, timeState, webSocketState } from '../../../src/frontend/stores';
import { openMemoryDb } from '../../backend/helpers/event-db';
import { AWAY, G, HOME, score, T } from '../../helpers/game-actions';

const CLIENT = 'client-7';
/**
 * Difference in milliseconds between the local clock and the time written: with the clock fixed at
 * T, documents are expected to carry T + 500.
 */
const OFFSET = 500;

/**
 * A fixed store that supplies the client id which the creators write into each document.
 */
const configState = createStore({
  storeStateFactory: () => create.ConfigState({ CLIENT_ID: CLIENT }),
  actionHandlers: {},
});

/**
 * Gives each setUp its own database name, so documents of one test do not turn up in another.
 */
let dbCounter = 0;

/**
 * Builds a fresh app and database. The order matters: the creators are registered before
 * app.actions is read, and the clock offset is dispatched before recording starts, which keeps
 * that action out of seen.
 */
function setUp() {
  const db = openMemoryDb(`game-data-actions-${process.pid}-${(dbCounter += 1)}`);
  const now = T;
  const app = createApp([gameDataState, timeState, databaseState, webSocketState, errorState, configState], undefined, 'SCORES_APP_CONTEXT', {
    // Time stands still, so creation times can be compared exactly. Work put on the virtual
    // scheduler waits for a flush, which no test here performs.
    clock: () => now,
    scheduler: new VirtualTimeScheduler(),
  });
  const requested: string[] = [];
  const indexService: GameActionSequenceIndexService = {
    // Records the game id first and then uses the list length, so the first request gets index 1.
    getNextGameActionIndex: (gameId) => {
      requested.push(gameId);
      return Promise.resolve(create.GameActionIndex({ index: requested.length, createdByClientId: CLIENT, createdAt: T }));
    },
  };
  let uuid = 0;
  gameDataActions(app, { gameActionSequenceIndexService: indexService, getActiveDb: () => db, generateUuid: () => `uuid-${(uuid += 1)}` });
  app.dispatch(createFluxAction({ type: 'timeActions.persistedDataLoaded', payload: { localClockOffset: OFFSET } }));
  const seen: string[] = [];
  app.getDispatchStream().subscribe((action) => seen.push(action.type));
  return {
    app,
    db,
    seen,
    requested,
    actions: app.actions.gameDataActions as unknown as GameDataActionCreators,
    // A function rather than a value, because each dispatch may replace the state and a test needs
    // the current one.
    gameData: () => app.getState().get('gameDataState' as never) as GameDataState,
  };
}

async function storedActions(db: DatabaseHandle): Promise<{ [key: string]: unknown }[]> {
  const result = await db.allDocs({ include_docs: true, startkey: 'game-data/', endkey: 'game-data/\uffff' });
  return result.rows.map((row) => row.doc as { [key: string]: unknown });
}

describe('game-data actions', () => {
  test('addGameAction shows the action at once, then writes it with its writer, creation time and index', async () => {
    const { actions, db, gameData, seen, requested } = setUp();
    // Deliberately not awaited, so that the next check sees the state before the write has
    // finished.
    const pending = actions.addGameAction(score(HOME, 2, 1000, { gameActionId: '' }));
    // Before the database has answered: in the store, counted by the status.
    assert.equal(getGameStatusQuo(gameData(), G, T + 5000).currentTeamScore.get(HOME), 2);
    const added = await pending;
    assert.ok(added);
    assert.deepEqual(seen, ['gameDataActions.gameActionAddStarted', 'gameDataActions.gameActionAddSucceeded']);
    assert.deepEqual(requested, [G]);
    const [doc] = await storedActions(db);
    assert.equal(doc.createdByClientId, CLIENT);
    // Clock T plus the offset: T + 500.
    assert.equal(doc.gameActionCreatedAt, T + OFFSET);
    assert.equal(doc.gameActionId, 'uuid-1');
    assert.equal((doc.index as { index: number }).index, 1);
    // The resolved action carries the revision the database gave it, which a later update of the
    // same document needs.
    assert.equal(added.get('_rev' as never), doc._rev);
  });

  test('with the database closed addGameAction resolves and the error store reads the failure', async () => {
    const { app, actions, db, seen } = setUp();
    // Closed after set-up, so it is the write that fails. The creator reports this by resolving to
    // null and dispatching, not by rejecting.
    await db.close();
    const result = await actions.addGameAction(score(AWAY, 1, 1000));
    assert.equal(result, null);
    assert.deepEqual(seen, ['gameDataActions.gameActionAddStarted', 'gameDataActions.gameActionAddFailed']);
    const message = getLastHumanReadableMessage(app.getState().get('errorState' as never) as ErrorState);
    // The dot at the end requires at least one character of detail after the fixed sentence.
    assert.match(message ?? '', /^Could not add game action\. ./);
  });

  test('a failing index service also ends in gameActionAddFailed', async () => {
    const { app, seen } = setUp();
    const db = openMemoryDb(`game-data-actions-failing-${process.pid}`);
    // Registers the creators again on the same app, this time with an index service that rejects.
    gameDataActions(app, {
      gameActionSequenceIndexService: { getNextGameActionIndex: () => Promise.reject(new Error('no index today')) },
      getActiveDb: () => db,
    });
    // Read after the second registration; the creators returned by setUp would still use the
    // working service.
    const creators = app.actions.gameDataActions as unknown as GameDataActionCreators;
    assert.equal(await creators.addGameAction(score(HOME, 1, 0)), null);
    assert.equal(seen.at(-1), 'gameDataActions.gameActionAddFailed');
    assert.equal(getLastHumanReadableMessage(app.getState().get('errorState' as never) as ErrorState), 'Could not add game action. no index today');
    // The index is fetched before the write, so a failure there leaves no document behind.
    assert.equal((await storedActions(db)).length, 0);
  });

  test('undos: a free-throw score undoes its award group, any other action only itself', async () => {
    // Each case holds a name, the action to undo, and the ids that the stored undo documents
    // should cancel.
    const cases: [string, (a: { award: GameActionDto; ft1: GameActionDto; other: GameActionDto }) => GameActionDto, (a: { award: GameActionDto; ft1: GameActionDto; ft2: GameActionDto; other: GameActionDto }) => string[]][] = [
      ['one free-throw score of an award with two linked scores', ({ ft1 }) => ft1, ({ award, ft1, ft2 }) => [ft1, ft2, award].map((a) => a.gameActionId).sort()],
      ['the award itself', ({ award }) => award, ({ award, ft1, ft2 }) => [ft1, ft2, award].map((a) => a.gameActionId).sort()],
      ['a plain score', ({ other }) => other, ({ other }) => [other.gameActionId]],
    ];
    for (const [name, pick, expected] of cases) {
      const { app, actions, db } = setUp();
      const award = create.FreeThrowAwardActionDto({ gameActionId: 'award', belongsToGameId: G, belongsToTeamId: HOME, awardValue: 2, gameActionTimestamp: T + 100 });
      const ft1 = score(HOME, 1, 200, { gameActionId: 'ft-1', isFreeThrow: true, linkedFreeThrowAwardActionId: 'award' });
      const ft2 = score(HOME, 1, 300, { gameActionId: 'ft-2', isFreeThrow: true, linkedFreeThrowAwardActionId: 'award' });
      const other = score(AWAY, 2, 400, { originalGameActionId: 'chain-1' });
      // Puts the actions into the store without writing them. The creator finds the award's linked
      // scores there, and the database receives just the undos.
      for (const dto of [award as GameActionDto, ft1, ft2, other]) {
        app.dispatch(createFluxAction({ type: 'gameDataActions.gameActionAddStarted', payload: { gameActionDto: dto } }));
      }
      const undos = await actions.addUndoAction(G, pick({ award: award as GameActionDto, ft1, other }), 'scores');
      // A null entry would stand for an undo that could not be added.
      assert.ok(undos.every((u) => u !== null), name);
      const docs = (await storedActions(db)).filter((doc) => doc.REC_TYPE === 'UndoActionDto');
      // Both sides are sorted, so the order in which the undos of a group are written is left
      // open.
      assert.deepEqual(docs.map((doc) => doc.invalidatesPreviousActionId).sort(), expected({ award: award as GameActionDto, ft1, ft2, other }), name);
      for (const doc of docs) {
        const ownChain = doc.originalGameActionId === doc.gameActionId;
        // The plain score was given the chain id 'chain-1', and its undo carries it on. The undos
        // of the award group each start a chain under their own id.
        assert.equal(ownChain, name !== 'a plain score', `${name}: chain of ${String(doc.invalidatesPreviousActionId)}`);
      }
      if (name === 'a plain score') assert.equal(docs[0].originalGameActionId, 'chain-1');
    }
  });

  test('addHeartbeatAction keeps one heartbeat document per game, client and context', async () => {
    const { app, actions, db } = setUp();
    const first = await actions.addHeartbeatAction(G, 'possession');
    assert.equal(first.createdByClientId, CLIENT);
    assert.equal(first.gameActionUpdatedAt, T + OFFSET);
    // The stored heartbeat reaches the store as the database delivers it; the next beat refreshes it.
    app.dispatch(createFluxAction({ type: 'databaseActions.dtoUpdatesReceived', payload: { [first._id]: first } }));
    // The creator now finds the first beat in the store and reuses its id, so the same document is
    // written again.
    const second = await actions.addHeartbeatAction(G, 'possession');
    assert.equal(second.gameActionId, first.gameActionId);
    await actions.addHeartbeatAction(G, 'scores');
    const heartbeats = (await storedActions(db)).filter((doc) => doc.REC_TYPE === 'GameHeartbeatActionDto');
    // Three beats leave two documents: the two for possession share one, and the scores context
    // has its own.
    assert.deepEqual(heartbeats.map((doc) => doc.context).sort(), ['possession', 'scores']);
  });
});

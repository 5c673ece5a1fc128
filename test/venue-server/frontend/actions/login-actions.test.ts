import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { BehaviorSubject } from 'rxjs';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../../src/model/constants';
import { create, is } from '../../../../src/model/records';
import { createDatabase, type DatabaseHandle, getDtoFromDb } from '../../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { getDtoStorageId } from '../../../../src/runtime/revival';
import { makeActionsApp } from './app-fixture';

const USER = 'venue-server-user';
const FAKE_DB = `event_${TV_INTRODUCTION_MODE_FAKE_EVENT_ID}`;

/** A login service that records its calls and answers at once. */
function fakeLoginService() {
  const calls: { [key: string]: unknown }[] = [];
  return {
    calls,
    loginEventScorer(credentials: { [key: string]: unknown }) {
      calls.push({ scorer: credentials });
      return Promise.resolve({ eventId: 'e1' });
    },
    loginCommentator(credentials: { [key: string]: unknown }) {
      calls.push({ commentator: credentials });
      return Promise.resolve(undefined);
    },
  };
}

describe('loginActions operations', () => {
  it('the data-feed test code logs in without the login service; any other code, the upper-case one too, asks it', async () => {
    const { app, dispatched, types, setService } = makeActionsApp();
    const service = fakeLoginService();
    setService('loginService', service);

    assert.equal(app.actions.loginActions.loginVenueServerEvent(TV_INTRODUCTION_MODE_ESC, USER), undefined);
    assert.deepEqual(types(), ['configActions.configurationLoaded', 'loginActions.loginSucceeded']);
    assert.ok(is(dispatched[0].payload, Map({ IS_DATA_FEED_TEST_MODE: true, SELECTED_ESC: TV_INTRODUCTION_MODE_ESC })));
    assert.ok(is(dispatched[1].payload, List([TV_INTRODUCTION_MODE_FAKE_EVENT_ID, FAKE_DB, FAKE_DB])));
    assert.deepEqual(service.calls, []);

    const answer = await app.actions.loginActions.loginVenueServerEvent(TV_INTRODUCTION_MODE_ESC.toUpperCase(), USER);
    assert.deepEqual(answer, { eventId: 'e1' });
    assert.deepEqual(service.calls, [{ scorer: { eventScoringCode: TV_INTRODUCTION_MODE_ESC.toUpperCase(), userName: USER } }]);
    assert.equal(dispatched.length, 2, 'the login service emits the login actions, not the operation');
  });

  it('logs the calls that carry the scoring code or a password with it masked', async () => {
    const { app, logger, setService } = makeActionsApp();
    setService('loginService', fakeLoginService());
    const canary = 'canary-code-7c1f';
    await app.actions.loginActions.loginVenueServerEvent(canary, USER);
    await app.actions.loginActions.loginEventScorer(canary, USER);
    await app.actions.loginActions.loginCommentator('commentator', canary);
    assert.ok(!JSON.stringify(logger.lines).includes(canary));
    const calls = logger.messages('debug').filter((message) => message.includes('app.actions.loginActions.'));
    assert.equal(calls.length, 5, calls.join('\n'));
  });

  it('without a login service the operation fails naming it', () => {
    const { app } = makeActionsApp();
    assert.throws(() => app.actions.loginActions.loginVenueServerEvent('abc', USER), /The loginService with its loginEventScorer could not be found/);
  });

  it('logs out in two steps; a failing step ends in logoutFailed with the error', () => {
    const ok = makeActionsApp();
    ok.app.actions.loginActions.logoutEventScorer();
    assert.deepEqual(ok.types(), ['loginActions.logoutStarted', 'loginActions.logoutSucceeded']);

    const failing = makeActionsApp({
      loginActions: {
        logoutStarted: () => {
          throw new Error('storage gone');
        },
      },
    });
    failing.app.actions.loginActions.logoutEventScorer();
    assert.deepEqual(failing.types(), ['loginActions.logoutFailed']);
    const error = failing.dispatched[0].payload as { get(key: string): unknown };
    assert.equal(error.get('internalErrorMessage'), 'storage gone');
  });

  it('scorer web app: the sandboxed codes in any case start their mode and write its event once a database is active', async () => {
    const { app, dispatched, types, setService } = makeActionsApp();
    const service = fakeLoginService();
    setService('loginService', service);
    enableMemoryAdapter();
    const db: DatabaseHandle = createDatabase(`login-actions-test-${process.pid}`, { adapter: 'memory' }, NodePouchDB);
    const activeDb = new BehaviorSubject<DatabaseHandle | null>(null);
    setService('databaseService', { getActiveDbStream: () => activeDb.asObservable() });

    const written = app.actions.loginActions.loginEventScorer('QuibToRex', 'Court  One Table') as Promise<void>;
    assert.deepEqual(types(), ['configActions.configurationLoaded', 'loginActions.loginSucceeded']);
    assert.ok(is(dispatched[0].payload, Map({ GAME_MODE: 'PANIC', GAME_LIST_SCREEN_SELECTED_TAB: 'All' })));
    assert.ok(is(dispatched[1].payload, List(['court-one-table', 'panic-court-one-table', 'panic-court-one-table'])));
    activeDb.next(db);
    await written;
    const event = await getDtoFromDb(db, getDtoStorageId(create.EventDto({ EventId: 'court-one-table' })), (dto) => dto !== undefined);
    assert.equal(event?.get('EventId'), 'court-one-table');
    assert.deepEqual(service.calls, []);
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { createDatabaseInfoStream, DATABASE_INFO_INTERVAL, updateSeqAsNumber } from '../../../../src/core/services/DatabaseServerService/database-info';
import { followedDtos } from '../../../../src/core/services/DatabaseServerService/dto-updates';
import { eventUserPicks, runEventUsersStep } from '../../../../src/core/services/DatabaseServerService/event-users-step';
import { isValidLocalDbName } from '../../../../src/core/services/DatabaseServerService/local-db-name';
import { create, type FluxAction } from '../../../../src/model/records';
import type { DatabaseHandle, DatabaseInfo } from '../../../../src/runtime/database';
import { NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { recordingLogger } from '../../../helpers/logger';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { waitFor } from '../../../helpers/wait';

describe('local database names', () => {
  test('only plain names of the database server form are accepted', () => {
    const cases: [string, boolean][] = [
      ['event_e1', true],
      ['a$()+-_9', true],
      ['../x', false],
      ['/tmp/x', false],
      ['a/b', false],
      ['Event', false],
      ['1abc', false],
      ['', false],
    ];
    for (const [name, valid] of cases) assert.equal(isValidLocalDbName(name), valid, name);
  });
});

describe('followed documents', () => {
  test('keeps venue-server records, shot-clock actions and the event; drops the rest and deletions', () => {
    const dtos = Map<string, unknown>([
      ['vs', create.VenueServerDto({ venueServerId: 'vs1', venueServerLastSeenAt: 5 })],
      ['ev', create.EventDto({ EventId: 'e1' })],
      ['sc', create.ShotClockStartActionDto({ gameActionId: 'a3', belongsToGameId: 'g2' })],
      ['team', create.TeamDto({ TeamId: 't1' })],
      ['gone', null],
    ]);
    assert.deepEqual([...followedDtos(dtos as never).keys()].sort(), ['ev', 'sc', 'vs']);
  });
});

describe('database info', () => {
  test('the sequence for the metrics', () => {
    const cases: [unknown, number][] = [
      [42, 42],
      ['17-g1AAAA', 17],
      ['abc', 0],
      [null, 0],
    ];
    for (const [seq, expected] of cases) assert.equal(updateSeqAsNumber(seq), expected, String(seq));
  });

  test('reported only on change, the text sequence unchanged for the window', async () => {
    const infos: DatabaseInfo[] = [
      { doc_count: 1, update_seq: '1-abc' },
      { doc_count: 1, update_seq: '1-abc' },
      { doc_count: 1, update_seq: '2-def' },
      { doc_count: 3, update_seq: 7 },
    ];
    let reads = 0;
    const db = { info: () => Promise.resolve(infos[Math.min(reads++, infos.length - 1)]) } as unknown as DatabaseHandle;
    const fields: [string, number][] = [];
    const tracker = { setField: (name: string, value: number) => fields.push([name, value]) };
    const scheduler = new LoopbackTimeScheduler();
    const activeDb = new BehaviorSubject<DatabaseHandle | null>(null);
    const actions: FluxAction[] = [];
    const subscription = createDatabaseInfoStream(activeDb, { getTracker: () => tracker as never, scheduler }).subscribe((a) => actions.push(a));
    scheduler.advance(DATABASE_INFO_INTERVAL);
    assert.equal(reads, 0, 'no database, no read');
    activeDb.next(db);
    for (let tick = 1; tick <= 4; tick += 1) {
      await waitFor(() => reads === tick, { what: `read ${tick}` });
      await new Promise<void>((resolve) => setImmediate(resolve));
      scheduler.advance(DATABASE_INFO_INTERVAL);
    }
    await waitFor(() => actions.length === 3, { what: 'three reports' });
    subscription.unsubscribe();
    assert.deepEqual(
      actions.map((a) => [a.get('type'), a.get('payload')]),
      [
        ['databaseActions.databaseInfoUpdated', { docCount: 1, updateSeq: '1-abc' }],
        ['databaseActions.databaseInfoUpdated', { docCount: 1, updateSeq: '2-def' }],
        ['databaseActions.databaseInfoUpdated', { docCount: 3, updateSeq: 7 }],
      ],
    );
    assert.deepEqual(fields, [
      ['doc_count', 1],
      ['update_seq', 1],
      ['doc_count', 1],
      ['update_seq', 2],
      ['doc_count', 3],
      ['update_seq', 7],
    ]);
  });
});

describe('event users step', () => {
  const db = (name: string) => ({ name }) as unknown as DatabaseHandle;

  test('once per distinct scoring code and event; a change back writes again', () => {
    const codes = new Subject<string>();
    const localDbs = new BehaviorSubject<DatabaseHandle | null>(null);
    const seen: string[] = [];
    const subscription = eventUserPicks(codes, of('e1'), localDbs).subscribe((pick) => seen.push(`${pick.scoringCode}/${pick.eventId}/${pick.localDbName}`));
    codes.next('c1');
    assert.deepEqual(seen, [], 'no local database yet');
    localDbs.next(db('event_e1'));
    codes.next('c1');
    localDbs.next(db('event_e1'));
    codes.next('c2');
    codes.next('c1');
    subscription.unsubscribe();
    assert.deepEqual(seen, ['c1/e1/event_e1', 'c2/e1/event_e1', 'c1/e1/event_e1']);
  });

  test('a failure is logged and retried after a growing wait, in virtual time', async () => {
    const scheduler = new LoopbackTimeScheduler();
    const logger = recordingLogger();
    const calls: string[] = [];
    const createUsers = (_factory: unknown, eventDb: DatabaseHandle): Promise<void> => {
      calls.push(eventDb.name);
      return calls.length < 3 ? Promise.reject(new Error(`refused ${calls.length}`)) : Promise.resolve();
    };
    const subscription = runEventUsersStep(of({ scoringCode: 'c1', eventId: 'e1', localDbName: 'event_e1' }), {
      localDbUrl: 'http://127.0.0.1:9/db/',
      adminUsername: 'admin',
      adminPassword: 'pw123456',
      implementation: NodePouchDB,
      logger,
      scheduler,
      createUsers,
    }).subscribe();
    await waitFor(() => calls.length === 1, { what: 'first attempt' });
    await waitFor(() => logger.messages('error').length === 1, { what: 'first error line' });
    scheduler.advance(999);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(calls.length, 1, 'not before the wait');
    scheduler.advance(1);
    await waitFor(() => calls.length === 2, { what: 'second attempt after 1 s' });
    await waitFor(() => logger.messages('error').length === 2, { what: 'second error line' });
    scheduler.advance(2000);
    await waitFor(() => calls.length === 3, { what: 'third attempt after 2 s more' });
    await waitFor(() => logger.messages('info').some((m) => m.includes('Created the database users of event "e1"')), { what: 'success line' });
    subscription.unsubscribe();
    assert.equal(calls[0], 'http://admin:pw123456@127.0.0.1:9/db/event_e1');
    assert.match(logger.messages('error')[0], /Could not create the database users: refused 1/);
    assert.ok(!logger.text().includes('pw123456'), 'the admin password is never logged');
  });
});

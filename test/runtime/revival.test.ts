import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Record, Set } from 'immutable';
import { create, is, type AnyRecord } from '../../src/model/records';
import { createDtoMap, getDtoId, getDtoIdFromStorageId, getDtoStorageId, reviveRecords } from '../../src/runtime/revival';
import { type Logger } from '../../src/runtime/logging';

function capturingLogger() {
  const lines: { level: string; message: string; data: unknown }[] = [];
  const at = (level: string) => (message: string, data?: unknown) => lines.push({ level, message, data });
  const logger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, lines };
}

test('revival turns arrays into lists, objects into maps and REC_TYPE objects into records', () => {
  const score = create.ScoreActionDto({ gameActionId: 'a1', belongsToGameId: 'g1', scoringTeamId: 't1' });
  const data: unknown = JSON.parse(JSON.stringify({ list: [1, [2, { x: null }]], score, nested: { actions: [score] } }));
  const revived = reviveRecords(data) as Map<string, unknown>;
  assert.ok(Map.isMap(revived));
  assert.ok(is(revived.get('list'), List([1, List([2, Map({ x: null })])])));
  assert.ok(is.ScoreActionDto(revived.get('score')) && is(revived.get('score'), score));
  assert.ok(is(revived.getIn(['nested', 'actions', 0]), score));
  for (const scalar of [null, 3, 'text', true]) assert.equal(reviveRecords(scalar), scalar);
  // Values that are already immutable stay as they are, records included.
  assert.equal(reviveRecords(score), score);
  const map = Map({ a: [1] });
  assert.equal(reviveRecords(map), map);
  // Sets have no JSON form: written out, they come back as lists.
  assert.ok(List.isList((reviveRecords(JSON.parse(JSON.stringify({ s: Set([1]) }))) as Map<string, unknown>).get('s')));
});

test('revival from the leaves up: the factory receives revived lists, maps and records', () => {
  const state = reviveRecords(
    JSON.parse(
      '{"REC_TYPE":"ErrorState","errors":{"Boom":[{"REC_TYPE":"AppError","humanReadableMessage":"Boom"}]}}',
    ),
  ) as AnyRecord;
  assert.ok(is.ErrorState(state));
  assert.ok(is.AppError(state.getIn(['errors', 'Boom', 0])));
  const player = reviveRecords({ REC_TYPE: 'PlayerDto', PlayerId: 'p1', playerTeamId: ['t1', 't2'] }) as AnyRecord;
  assert.ok(is(player.get('playerTeamId' as never), List(['t1', 't2'])));
});

test('records that cannot be revived become null with one error line, and their siblings survive', () => {
  const cases: [unknown, string][] = [
    [{ REC_TYPE: 'NoSuchDto', a: 1 }, 'NoSuchDto'],
    [{ REC_TYPE: 'GameActionDto' }, 'GameActionDto'],
    [{ REC_TYPE: 'constructor' }, 'constructor'],
    [{ REC_TYPE: 'toString' }, 'toString'],
    [JSON.parse('{"REC_TYPE":"__proto__"}'), '__proto__'],
    [{ REC_TYPE: 'ScoreActionDto', scoringAddedPoints: 3 }, 'ScoreActionDto'],
    [{ REC_TYPE: 7 }, '7'],
  ];
  for (const [bad, name] of cases) {
    const { logger, lines } = capturingLogger();
    const good = { REC_TYPE: 'CourtDto', CourtId: 'c1' };
    const revived = reviveRecords([good, bad, { inner: bad }], logger) as List<unknown>;
    assert.ok(is.CourtDto(revived.get(0)), name);
    assert.equal(revived.get(1), null, name);
    assert.ok(is(revived.get(2), Map({ inner: null })), name);
    assert.equal(lines.length, 2, name);
    assert.equal(lines[0].level, 'error');
    assert.equal(lines[0].message, `Revived value looks like a Record of type "${name}", but could not be revived`);
    const data = lines[0].data as { originalValue: unknown; causedByError: unknown };
    assert.ok(Map.isMap(data.originalValue) && data.causedByError instanceof Error, name);
  }
});

test('the revival failure line carries no secret', () => {
  const { logger, lines } = capturingLogger();
  const stored = {
    REC_TYPE: 'EventConfigDto',
    eventScoringCode: 'SECRET-ESC',
    adminCredentialsOverride: 'admin:SECRET-PW',
    scorerRemoteDbUrl: 'https://scorer:SECRET-ESC@db.example.com/event_e1',
    eventIsActive: 'yes',
  };
  const event = { REC_TYPE: 'EventDto', EventIdentifier: 424242, EventName: 'Cup' };
  assert.deepEqual((reviveRecords([stored, event], logger) as List<unknown>).toArray(), [null, null]);
  assert.equal(lines.length, 2);
  for (const line of lines) {
    const { originalValue, causedByError } = line.data as { originalValue: Map<string, unknown>; causedByError: Error };
    const text = `${line.message} ${JSON.stringify(originalValue)} ${causedByError.message} ${causedByError.stack} ${JSON.stringify(causedByError)}`;
    assert.ok(!text.includes('SECRET') && !text.includes('424242'), text);
  }
  assert.equal((lines[0].data as { originalValue: Map<string, unknown> }).originalValue.get('scorerRemoteDbUrl'), 'https://scorer:***@db.example.com/event_e1');
});

test('a type error over a map with a secret inside shows the map with the secret masked', () => {
  const { logger, lines } = capturingLogger();
  const canary = `canary-${Math.random().toString(36).slice(2)}`;
  const document = { REC_TYPE: 'EventDto', EventName: { apiKey: canary, n: 1 } };
  assert.equal(reviveRecords(document, logger), null);
  assert.equal(lines.length, 1);
  const { causedByError } = lines[0].data as { causedByError: Error };
  assert.match(causedByError.message, /Expecting string, got instanceof Map: Map \{ "apiKey": "\*\*\*", "n": 1 \}$/);
  assert.ok(!`${causedByError.message} ${causedByError.stack}`.includes(canary));
});

test('a plain object carrying immutable marker keys is revived as a map', () => {
  const forged = JSON.parse('{"list":[{"@@__IMMUTABLE_ITERABLE__@@":true,"@@__IMMUTABLE_KEYED__@@":true,"a":1}]}') as unknown;
  const revived = reviveRecords(forged) as Map<string, List<Map<string, unknown>>>;
  const inner = revived.get('list')?.get(0);
  assert.ok(Map.isMap(inner));
  assert.equal(inner.get('a'), 1);
});

test('document identities and storage ids for every keyspace', () => {
  const cases: [{ REC_TYPE: string }, string, string][] = [
    [create.ScoreActionDto({ gameActionId: 'a1', belongsToGameId: 'g1' }), 'a1', 'game-data/g1/ScoreActionDto/a1'],
    [create.ScoreStatActionDto({ gameActionId: 'a2', belongsToGameId: 'g1' }), 'a2', 'game-data/g1/ScoreStatActionDto/a2'],
    [create.ShotClockStartActionDto({ gameActionId: 'a3', belongsToGameId: 'g2' }), 'a3', 'game-data/g2/ShotClockStartActionDto/a3'],
    [create.UndoActionDto({ gameActionId: 'a4', belongsToGameId: 'g2' }), 'a4', 'game-data/g2/UndoActionDto/a4'],
    [create.CourtDto({ CourtId: 'c1' }), 'c1', 'event-data/CourtDto/c1'],
    [create.DivisionDto({ DivisionId: 'd1' }), 'd1', 'event-data/DivisionDto/d1'],
    [create.EventDto({ EventId: 'e1' }), 'e1', 'event-data/EventDto/e1'],
    [create.GameDto({ GameId: 'g1' }), 'g1', 'event-data/GameDto/g1'],
    [create.GroupDto({ GroupId: 'gr1' }), 'gr1', 'event-data/GroupDto/gr1'],
    [create.PlayerDto({ PlayerId: 'p1' }), 'p1', 'event-data/PlayerDto/p1'],
    [create.RoundDto({ RoundId: 'r1' }), 'r1', 'event-data/RoundDto/r1'],
    [create.TeamDto({ TeamId: 't1' }), 't1', 'event-data/TeamDto/t1'],
    [create.EventConfigDto({ eventId: 'e1' }), 'e1', 'EventConfigDto/e1'],
    [create.ExternalDisplayDto({ externalDisplayId: 'x1', belongsToClientId: 'cl1' }), 'x1', 'event-data/ExternalDisplayDto/cl1/x1'],
    [create.ScoreboardConfigDto({ _id: 'whatever' }), 'config', 'event-data/ScoreboardConfigDto/config'],
    [create.EventImportMutexLockDto({ _id: 'lock-e1' }), 'lock-e1', 'event-data/EventImportMutexLockDto/lock-e1'],
    // A lock read back carries its full id, which is kept rather than prefixed again.
    [
      create.EventImportMutexLockDto({ _id: 'event-data/EventImportMutexLockDto/lock-e1' }),
      'event-data/EventImportMutexLockDto/lock-e1',
      'event-data/EventImportMutexLockDto/lock-e1',
    ],
  ];
  for (const [dto, id, storageId] of cases) {
    assert.equal(getDtoId(dto), id, storageId);
    assert.equal(getDtoStorageId(dto), storageId);
    if (dto.REC_TYPE !== 'EventImportMutexLockDto') assert.equal(getDtoIdFromStorageId(Map({ _id: storageId })), id);
  }
  assert.equal(getDtoIdFromStorageId({ _id: 'event-data/ExternalDisplayDto/cl1/x1' }), 'x1');
});

test('document ids of venue-server documents', () => {
  const factories = create as unknown as { [name: string]: (input: object) => AnyRecord };
  const cases: [string, object, string][] = [
    ['VenueServerDto', { venueServerId: 'v1' }, 'event-data/VenueServerDto/v1'],
    ['ClientDto', { clientId: 'c1' }, 'event-data/ClientDto/c1'],
    ['VenueNetworkTestRecordedResponse', { clientId: 'c2' }, 'event-data/VenueNetworkTestRecordedResponse/c2'],
    ['VenueNetworkTestDto', { testRequestId: 't1' }, 'event-data/VenueNetworkTestDto/t1'],
    ['VenueServerDynDnsCertDto', { domainName: 'a.example.com' }, 'VenueServerDynDnsCertDto/a.example.com'],
  ];
  // Fills the required fields that a case does not care about, by the type each check expects.
  const make = (type: string, input: { [key: string]: unknown }): AnyRecord => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return factories[type](input);
      } catch (error) {
        const { validationFailureKey: key, validationFailureType: expected } = error as { [key: string]: string };
        if (attempt > 20 || input[key] !== undefined) throw error;
        const nested = /^Record instance of type "(.*)"$/.exec(expected ?? '');
        input = { ...input, [key]: nested ? make(nested[1], {}) : expected === 'number' ? 0 : '' };
      }
    }
  };
  for (const [type, input, storageId] of cases) assert.equal(getDtoStorageId(make(type, { ...input })), storageId);
});

test('document id assertions', () => {
  assert.throws(() => getDtoId({ REC_TYPE: 'CourtDto', CourtId: 'c' }), /^Error: Assertion failed: Dtos are expected to be instances of Record/);
  assert.throws(
    () => getDtoId(create.FluxAction()),
    /^Error: Assertion failed: Assumed all cases handled during compile-time, but found an exception during run-time/,
  );
  const Untyped = Record({ CourtId: 'c1' });
  assert.throws(() => getDtoStorageId(Untyped()), /^Error: Assertion failed: Database storage is currently only supported for named Record types/);
});

test('document maps: revived, flattened, later identities replace earlier ones', () => {
  const first = { REC_TYPE: 'TeamDto', TeamId: 't1', TeamName: 'First' };
  const second = { REC_TYPE: 'TeamDto', TeamId: 't1', TeamName: 'Second' };
  const court = create.CourtDto({ CourtId: 'c1' });
  const map = createDtoMap([first, second], null, List([court, Map({ k: List([court]) })]), [{ REC_TYPE: 'Broken', x: 1 }], undefined);
  assert.deepEqual([...map.keys()].sort(), ['c1', 't1']);
  assert.equal(map.get('t1')?.get('TeamName' as never), 'Second');
  assert.equal(map.get('c1'), court);
  assert.equal(createDtoMap().size, 0);
  for (const bad of [5, 'text', true]) {
    assert.throws(() => createDtoMap([court, bad]), /^Error: Assertion failed: Found something non-Iterable and non-Record when flattening Dto's/);
  }
});

test('a FluxAction survives a JSON round trip with its payload records', () => {
  const action = create.FluxAction({
    type: 'gameDataActions.gameActionsLoaded',
    payload: List([create.ScoreActionDto({ gameActionId: 'a1' }), Map({ gameId: 'g1' }), null, 3]),
    actionDispatchedAt: 1700000000000,
  });
  const revived = reviveRecords(JSON.parse(JSON.stringify(action)));
  assert.ok(is.FluxAction(revived));
  assert.ok(is(revived, action));
  assert.ok(is.ScoreActionDto(revived.payload && (revived.payload as List<unknown>).get(0)));
});

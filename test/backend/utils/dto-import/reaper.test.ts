import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map as ImmutableMap } from 'immutable';
import { of } from 'rxjs';
import { create, type EventConfigDto } from '../../../../src/model/records';
import { createGlobalDbFactory } from '../../../../src/backend/utils/database';
import { applyOverrideFields, runOldEventReaper, startOldEventReaper } from '../../../../src/backend/utils/dto-import';
import type { QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { createError } from '../../../../src/runtime/errors';
import { enableMemoryAdapter, NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { recordingLogger } from '../../../helpers/logger';
import { eventDto } from '../../../helpers/records';
import { waitFor } from '../../../helpers/wait';

const KEY = '0a1b2c3d4e5f';
setDefaultDatabaseImplementation(NodePouchDB);
enableMemoryAdapter();
const field = (record: unknown, name: string): unknown => (record as { get(name: string): unknown }).get(name);

describe('local overrides of imported documents', () => {
  test('stored values win; a game is active until it has a winner; applying twice changes nothing', () => {
    const storedTeam = create.TeamDto({ TeamId: 't1', TeamName: 'Old', overriddenTeamNames: ImmutableMap({ TeamName: 'Locals' }) });
    const storedGame = create.GameDto({ GameId: 'g1', gameIsActive: true, gameNameOverride: 'Final', statsStatus: 'STATS_STATUS_EXPORTED' });
    const stored = ImmutableMap<string, unknown>([['t1', storedTeam], ['g1', storedGame]]);
    const cases: [string, object, { [name: string]: unknown }][] = [
      ['team names kept, API name taken', create.TeamDto({ TeamId: 't1', TeamName: 'New' }), { TeamName: 'New', overriddenTeamNames: ImmutableMap({ TeamName: 'Locals' }) }],
      ['game without winner stays active', create.GameDto({ GameId: 'g1' }), { gameIsActive: true, gameNameOverride: 'Final', statsStatus: 'STATS_STATUS_EXPORTED' }],
      ['game with winner becomes inactive', create.GameDto({ GameId: 'g1', GameWinnerTeamId: 't1' }), { gameIsActive: false }],
      ['imported stats status wins', create.GameDto({ GameId: 'g1', statsStatus: 'STATS_STATUS_EDITING' }), { statsStatus: 'STATS_STATUS_EDITING' }],
      ['no stored copy: unchanged', create.TeamDto({ TeamId: 't9', TeamName: 'X' }), { overriddenTeamNames: ImmutableMap() }],
    ];
    for (const [what, imported, expected] of cases) {
      const once = applyOverrideFields(imported, stored);
      for (const [name, value] of Object.entries(expected)) assert.ok(ImmutableMap({ v: field(once, name) }).equals(ImmutableMap({ v: value })), `${what}: ${name}`);
      assert.ok((applyOverrideFields(once, stored) as ImmutableMap<string, unknown>).equals(once), `${what}: idempotent`);
    }
  });
});

describe('the old-event reaper', () => {
  async function setUp(prefix: string) {
    const factory = createGlobalDbFactory('', prefix, undefined, { adapter: 'memory' }, undefined, { passwordKey: KEY });
    for (const id of ['live', 'gone', 'skipme']) await factory.ensureEventDbPublished(eventDto(id, { EventIdentifier: `code-${id}` }));
    const configs = ImmutableMap<string, EventConfigDto>((await factory.getEventConfigs()).map((c) => [String(field(c, 'eventId')), c]));
    return { factory, configs };
  }
  const config = (delay: number, ignore: string[] = []) => ({
    QV_API_PREFIX: 'http://127.0.0.1:9/',
    QV_API_SCORES_KEY: null,
    OLD_EVENT_REAPER_INTERVAL: 3_600_000,
    OLD_EVENT_REAPER_DELAY: delay,
    OLD_EVENT_REAPER_IGNORE: List(ignore),
  });

  test('one event per delay, ignored ones never checked, one unknown to the API archived as not found', async () => {
    const { factory, configs } = await setUp('r1_');
    const asked: string[] = [];
    const client = {
      getEventAndDivisions: (id: string) => {
        asked.push(id);
        if (id === 'gone') return Promise.reject(createError('not found', { eventMissingFromQvApi: true }));
        return Promise.resolve(ImmutableMap<string, unknown>([[id, eventDto(id, { EventIdentifier: `code-${id}`, EventStatus: 'Active' })]]));
      },
    } as unknown as QvApiClient;
    const scheduler = new LoopbackTimeScheduler();
    const log = recordingLogger();
    let finished = false;
    runOldEventReaper(config(1000, ['skipme']), factory, of(configs), log, client, { scheduler, passwordKey: KEY }).subscribe({ complete: () => (finished = true) });
    await waitFor(() => log.messages('info').includes('Found 3 interesting events'));
    scheduler.advance(999);
    assert.deepEqual(asked, []);
    scheduler.advance(1);
    await waitFor(() => asked.length === 1);
    scheduler.advance(1000);
    await waitFor(() => finished);
    assert.deepEqual([...asked].sort(), ['gone', 'live']);
    assert.ok(log.messages('info').includes('Event "gone" was archived by the reaper (status was "special:scores:404")'));
    assert.ok(log.messages('info').includes('Event "live" needs no status changes'));
    assert.equal(field(await factory.getEventConfigForEventId('gone'), 'eventIsArchived'), true);
    assert.ok(log.messages('info').includes('Finished old event reaper run'));
  });

  test('a failed check ends the run quietly; the next run starts on schedule; a delay that is not positive is refused', async () => {
    const { factory, configs } = await setUp('r2_');
    let calls = 0;
    const client = { getEventAndDivisions: () => ((calls += 1), Promise.reject(createError('API error: Unknown error (reset)'))) } as unknown as QvApiClient;
    const scheduler = new LoopbackTimeScheduler();
    const log = recordingLogger();
    const stop = startOldEventReaper(config(0), factory, of(configs), log, { scheduler, client, passwordKey: KEY });
    await waitFor(() => log.messages('error').some((line) => line.includes('OLD_EVENT_REAPER_DELAY must be a positive number')));
    scheduler.advance(60_000);
    await waitFor(() => log.messages('error').some((line) => line.endsWith("Old event reaper failed (error was 'API error: Unknown error (reset)')")));
    scheduler.advance(120_000);
    assert.equal(calls, 1, 'the remaining events wait for the next run');
    assert.ok(!log.messages('info').some((line) => line.endsWith('Finished old event reaper run')));
    // The next run starts one interval after the first and checks its first event one delay later.
    scheduler.advance(3_600_000 - 180_000);
    await waitFor(() => log.messages('info').filter((line) => line.endsWith('Running old event reaper')).length === 2);
    scheduler.advance(60_000);
    await waitFor(() => calls === 2);
    stop();
  });
});

/*
 * Several readers are attached to one in-memory event database through shareEventDatabaseReadings,
 * and what they receive is compared with what a plain database handle gives. Readers with the same
 * prefix and fetch options should share one changes feed, which starts with the first of them and
 * ends with the last. Feeds are counted by wrapping the database's changes method, and running
 * readings are listed by key. Maps are collected in arrays and checked by index, so a wait for the
 * array's length comes before each look at a new entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Map } from 'immutable';
import { NEVER, of, type Subscription, VirtualTimeScheduler } from 'rxjs';
import {
  type EventDataSource,
  gameRelatedDtoUpdateStream,
  getAutoCreateShotClockActionValueStream,
  getDtosFromSource,
  getGameIdStream,
  shareEventDatabaseReadings,
} from '../../../src/backend/utils/game-data-streams';
import type { AnyRecord } from '../../../src/runtime/record-model';
import { event, game, openMemoryDb, player, put, score, team } from '../helpers/event-db';
import { upsertDtoInDb } from '../../../src/runtime/database';
import { waitFor } from '../../helpers/wait';

const T0 = 1_700_000_000_000;
type Dtos = Map<string, AnyRecord | null>;

// An event database whose live changes feeds are counted.
function countedDb(name: string) {
  // The method is replaced on the database object itself, so feeds opened through the shared
  // wrapper and through the plain handle are both counted. The original is bound first because it
  // is later called without its object.
  const db = openMemoryDb(`${name}-${process.pid}-${Date.now()}`);
  const counts = { liveFeeds: 0 };
  const changes = db.changes.bind(db);
  db.changes = (options: object) => {
    const feed = changes(options);
    // A feed that is not live ends by itself and would distort the count.
    if (!(options as { live?: boolean }).live) return feed;
    counts.liveFeeds += 1;
    const cancel = feed.cancel.bind(feed);
    // The count drops when cancel is called, before the feed has wound down, and matches the open
    // feeds as long as each is cancelled once.
    feed.cancel = () => {
      counts.liveFeeds -= 1;
      cancel();
    };
    return feed;
  };
  return { db, counts };
}

/**
 * Subscribes at once and keeps each map. entries(i) reduces map i to record types by id, with null
 * for a deleted document, and gives undefined while that map has not arrived.
 */
function collect(source: Parameters<typeof getDtosFromSource>[0]) {
  const maps: Dtos[] = [];
  const subscription: Subscription = getDtosFromSource(source).subscribe((dtos) => maps.push(dtos));
  return { maps, subscription, entries: (i: number) => maps[i]?.map((dto) => (dto === null ? null : dto.get('REC_TYPE'))).toObject() };
}

/**
 * The document is read first because the deletion has to carry its current revision.
 */
async function remove(db: ReturnType<typeof openMemoryDb>, id: string) {
  const doc = await db.get(id);
  await db.bulkDocs([{ ...doc, _deleted: true }]);
}

test('shared readings: one changes feed per reading; a later reader starts from the documents as they stand', async () => {
  const { db, counts } = countedDb('shared-readings');
  await put(db, game('g1', 't1', 't2') as unknown as AnyRecord, game('g2', 't3', 't4') as unknown as AnyRecord);
  const shared = shareEventDatabaseReadings(db);
  const games = { db: shared, keyspacePrefix: 'event-data/GameDto', skipConflicts: true };

  const first = collect({ ...games, includeDeletedDocs: true });
  // The first map must be in before anything is written, or the changes below could become part of
  // the initial read instead of maps of their own.
  await waitFor(() => first.maps.length === 1);
  assert.deepEqual(first.entries(0), { g1: 'GameDto', g2: 'GameDto' });
  await remove(db, 'event-data/GameDto/g2');
  await put(db, game('g3', 't1', 't3') as unknown as AnyRecord);
  await waitFor(() => first.maps.length === 3);
  assert.deepEqual([first.entries(1), first.entries(2)], [{ g2: null }, { g3: 'GameDto' }]);

  // A later reader gets what a reading of its own would read first: the deleted game is not there.
  const later = collect(games);
  // This reader gets the plain db and bypasses the sharing, which makes it the yardstick for the
  // later reader.
  const own = collect({ ...games, db });
  await waitFor(() => later.maps.length === 1 && own.maps.length === 1);
  assert.deepEqual(later.entries(0), { g1: 'GameDto', g3: 'GameDto' });
  assert.deepEqual(later.entries(0), own.entries(0));
  own.subscription.unsubscribe();
  // The feed of own is already cancelled, so the one left serves both first and later. They differ
  // in includeDeletedDocs, which therefore does not split a reading.
  assert.equal(counts.liveFeeds, 1);
  assert.deepEqual(shared.runningReadings().length, 1);

  // A deletion: an entry without a document for the reader that asked for deleted documents, an empty map for the other.
  await remove(db, 'event-data/GameDto/g1');
  await waitFor(() => first.maps.length === 4 && later.maps.length === 2);
  assert.deepEqual(first.entries(3), { g1: null });
  assert.deepEqual(later.entries(1), {});

  // Live-only readings of another prefix have a feed of their own; a later one starts empty and gets later changes.
  const actions = { db: shared, keyspacePrefix: 'game-data/', skipInitialFetch: true, skipConflicts: true };
  const live = collect(actions);
  // The first map arrives before any score is written, so the score comes as a second map.
  await waitFor(() => live.maps.length === 1);
  await put(db, score('g3', 't1', null, 1, T0) as unknown as AnyRecord);
  await waitFor(() => live.maps.length === 2);
  const liveLater = collect(actions);
  await waitFor(() => liveLater.maps.length === 1);
  assert.deepEqual(liveLater.entries(0), {});
  await put(db, score('g3', 't1', null, 2, T0 + 1) as unknown as AnyRecord);
  await waitFor(() => live.maps.length === 3 && liveLater.maps.length === 2);
  // Identity, not equality: both readers are handed one object, so neither may rely on having a
  // copy.
  assert.equal(liveLater.maps[1], live.maps[2], 'the same change map');
  assert.equal(counts.liveFeeds, 2);
  // The game reading saw none of the action documents: the next map it gets is the next game.
  await put(db, game('g4', 't2', 't4') as unknown as AnyRecord);
  // Waiting for at least 5 and then demanding exactly 5 exposes a stray map: one caused by the
  // scores would sit at index 4, where g4 is expected.
  await waitFor(() => first.maps.length >= 5);
  assert.deepEqual([first.maps.length, first.entries(4)], [5, { g4: 'GameDto' }]);

  // The last reader of a reading ends its feed.
  for (const reader of [first, later, live]) reader.subscription.unsubscribe();
  // A key holds the prefix, skipInitialFetch and skipConflicts. The game reading has lost both its
  // readers and is gone, while liveLater still holds this one.
  assert.deepEqual(shared.runningReadings(), [JSON.stringify(['game-data/', true, true])]);
  liveLater.subscription.unsubscribe();
  assert.deepEqual(shared.runningReadings(), []);
  await waitFor(() => counts.liveFeeds === 0);

  // And a new reader starts a new reading.
  const again = collect(games);
  await waitFor(() => again.maps.length === 1);
  // The new reading fetches afresh: g1 and g2 were deleted above, so g3 and g4 remain.
  assert.deepEqual(again.entries(0), { g3: 'GameDto', g4: 'GameDto' });
  again.subscription.unsubscribe();
  await waitFor(() => counts.liveFeeds === 0);
  // One-shot reads go to the database; the same read asked for while it runs gets the same documents.
  const readOnce = () =>
    new Promise<Dtos>((resolve) => getDtosFromSource({ db: shared, keyspacePrefix: 'game-data/g3/', skipChangesFeed: true }).subscribe(resolve));
  // Both reads start before either can finish, so they share one result object. Its size is 2 for
  // the two scores of g3 written so far.
  const [once, sameTime] = await Promise.all([readOnce(), readOnce()]);
  assert.equal(once.size, 2);
  assert.equal(sameTime, once);
  await put(db, score('g3', 't1', null, 1, T0 + 2) as unknown as AnyRecord);
  // A finished read is not kept for reuse, so the third score is found.
  assert.equal((await readOnce()).size, 3, 'a later read reads again');
  assert.equal(counts.liveFeeds, 0);
});

test('shared readings: a change between a join and its first map is in the documents, or follows the empty map', async () => {
  const { db } = countedDb('shared-join');
  await put(db, game('g1', 't1', 't2') as unknown as AnyRecord);
  // The first map of a reader that joins is due on this scheduler, which runs only when flushed.
  const joins = new VirtualTimeScheduler();
  const shared = shareEventDatabaseReadings(db, joins);
  const games = { db: shared, keyspacePrefix: 'event-data/GameDto', skipConflicts: true };
  const actions = { db: shared, keyspacePrefix: 'game-data/', skipInitialFetch: true, skipConflicts: true };
  const [firstGames, firstActions] = [collect(games), collect(actions)];
  // The first readers get their maps without a flush; the scheduler matters only for readers that
  // join a running reading.
  await waitFor(() => firstGames.maps.length === 1 && firstActions.maps.length === 1);

  const [laterGames, laterActions] = [collect(games), collect(actions)];
  // Both changes land after the later readers joined and before the scheduler has run.
  await put(db, game('g2', 't3', 't4') as unknown as AnyRecord, score('g1', 't1', null, 1, T0) as unknown as AnyRecord);
  await waitFor(() => firstGames.maps.length === 2 && firstActions.maps.length === 2);
  assert.equal(laterGames.maps.length, 0, 'the change waits for the documents');
  // A live-only reader has no documents to wait for. The change brings its empty first map
  // forward, so the order stays empty map, then change, even without a flush.
  assert.deepEqual([laterActions.entries(0), laterActions.maps[1]], [{}, firstActions.maps[1]]);
  joins.flush();
  // The documents are taken at the flush and not at the join, so g2 is already in the first map.
  assert.deepEqual(laterGames.entries(0), { g1: 'GameDto', g2: 'GameDto' });
  // The first map was due at the flush as well, but it has already been sent and must not come
  // twice.
  assert.equal(laterActions.maps.length, 2, 'no second first map');
  for (const reader of [firstGames, firstActions, laterGames, laterActions]) reader.subscription.unsubscribe();
  assert.deepEqual(shared.runningReadings(), []);
});

test('shared readings: the shot-clock flag reads the event data with the bundles; the flag and the game-id set are what a handle shows', async () => {
  const { db, counts } = countedDb('shared-event-data');
  await put(db, event('e1', { autoCreateShotClockActions: false }) as unknown as AnyRecord, game('g1', 't1', 't2') as unknown as AnyRecord);
  await put(db, team('t1') as unknown as AnyRecord, player('p1', ['t1']) as unknown as AnyRecord);
  const shared = shareEventDatabaseReadings(db);
  // Runs the game-id stream and the flag stream on one source, so that the shared wrapper and the
  // plain handle can be compared. The ids are sorted because the order within a set is not what is
  // tested.
  const watch = (source: EventDataSource) => {
    const ids: string[][] = [];
    const flags: boolean[] = [];
    const subscriptions = [
      getGameIdStream(source, true, true).subscribe((set) => ids.push(set.toArray().sort())),
      getAutoCreateShotClockActionValueStream(of(source)).subscribe((flag) => flags.push(flag)),
    ];
    return { ids, flags, stop: () => subscriptions.forEach((subscription) => subscription.unsubscribe()) };
  };
  // NEVER supplies no game ids; the subscription is there to keep the bundles' reading of the
  // event data running.
  const bundles = gameRelatedDtoUpdateStream(shared, NEVER).subscribe();
  const [viaShared, viaHandle] = [watch(shared), watch(db)];
  await waitFor(() => viaShared.flags.length === 1 && viaHandle.flags.length === 1 && viaShared.ids.length === 1);
  // Two keys for three consumers: the game-id set reads the GameDto prefix, while the flag joins
  // the 'event-data/' reading that the bundles use.
  assert.deepEqual(
    shared.runningReadings().sort(),
    [JSON.stringify(['event-data/', false, true]), JSON.stringify(['event-data/GameDto', false, true])],
    'the flag has no reading of its own',
  );
  // This baseline includes the feeds opened through the plain handle, so it is only good for
  // comparing with the count after the changes.
  const feedsBefore = counts.liveFeeds;

  // Changes of other event documents (a team renamed, a player deleted) change neither the set nor the flag.
  const upsert = async (...dtos: AnyRecord[]) => {
    // One write at a time, so that each change gives a step of its own in the expected lists.
    for (const dto of dtos) await upsertDtoInDb(db, dto);
  };
  await upsert(team('t1', { TeamName: 'Renamed' }) as unknown as AnyRecord);
  await remove(db, 'event-data/PlayerDto/p1');
  await upsert(game('g2', 't3', 't4') as unknown as AnyRecord, game('g1', 't1', 't2', { gameIsActive: false }) as unknown as AnyRecord);
  await remove(db, 'event-data/GameDto/g2');
  await upsert(event('e1', { autoCreateShotClockActions: true }) as unknown as AnyRecord);
  // Traced through the writes: g2 is added, g1 leaves by becoming inactive although its document
  // remains, and g2 leaves by deletion. The exact lists also prove that the renamed team and the
  // deleted player emitted nothing.
  const expected = { ids: [['g1'], ['g1', 'g2'], ['g2'], []], flags: [false, true] };
  await waitFor(() => viaShared.flags.length === 2 && viaHandle.flags.length === 2 && viaShared.ids.length === 4 && viaHandle.ids.length === 4);
  assert.deepEqual({ ids: viaShared.ids, flags: viaShared.flags }, expected);
  assert.deepEqual({ ids: viaHandle.ids, flags: viaHandle.flags }, expected);
  assert.equal(counts.liveFeeds, feedsBefore);
  viaShared.stop();
  viaHandle.stop();
  // The bundles hold the 'event-data/' reading too, so the list can be empty only after this.
  bundles.unsubscribe();
  assert.deepEqual(shared.runningReadings(), []);
  await waitFor(() => counts.liveFeeds === 0);
});

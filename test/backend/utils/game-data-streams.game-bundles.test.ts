/*
 * Five orders of the same events run through gameRelatedDtoUpdateStream on an in-memory database.
 * Game g1 is stored inactive, then upserted as active with teams t1 and t2, and its id enters the
 * game-id set before or after that write. Waiting on the emitted maps between the steps fixes
 * which of the two comes first. The verdict is taken from all maps sent since the join, merged,
 * not from one map.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map, Set } from 'immutable';
import { Subject } from 'rxjs';
import { gameRelatedDtoUpdateStream } from '../../../src/backend/utils/game-data-streams';
import { upsertDtoInDb } from '../../../src/runtime/database';
import type { AnyRecord } from '../../../src/runtime/record-model';
import { game, openMemoryDb, player, put, team } from '../helpers/event-db';
import { waitFor } from '../../helpers/wait';

type Dtos = Map<string, AnyRecord | null>;
const dto = (record: unknown) => record as AnyRecord;

// The game-id set and the event data are two readings, so a game's activation can reach the bundles
// before or after the game joins the set. Either way, a broadcaster must end up with the activated game,
// its teams and their players.
describe('game bundles: a game that joins the set while its document changes', () => {
  const cases = [
    { name: 'the change first, the teams kept', teamsBefore: ['t1', 't2'], joinFirst: false },
    { name: 'the change first, the teams set by it', teamsBefore: ['', ''], joinFirst: false },
    { name: 'the set first, the teams kept', teamsBefore: ['t1', 't2'], joinFirst: true },
    { name: 'the set first, the teams set by the change', teamsBefore: ['', ''], joinFirst: true },
    { name: 'the set first, other teams given by the change', teamsBefore: ['t3', 't4'], joinFirst: true },
  ];
  for (const { name, teamsBefore, joinFirst } of cases) {
    it(name, async () => {
      // The cases share one process and can start within the same millisecond, so the random part
      // keeps their databases apart.
      const db = openMemoryDb(`game-bundles-${process.pid}-${Date.now()}-${Math.random()}`);
      await put(
        db,
        ...['t1', 't2', 't3', 't4'].map((id) => dto(team(id))),
        dto(player('p1', ['t1'])),
        dto(player('p2', ['t2'])),
        dto(player('p3', ['t3'])),
        dto(game('g0', 't3', 't4')),
        dto(game('g1', teamsBefore[0], teamsBefore[1], { gameIsActive: false })),
      );
      // A plain Subject replays nothing, so the subscription has to exist before the first set is
      // sent.
      const sets = new Subject<Set<string>>();
      const maps: Dtos[] = [];
      const subscription = gameRelatedDtoUpdateStream(db, sets).subscribe((dtos) => maps.push(dtos));
      // The bundle of a game already in the set shows that the first read is done.
      sets.next(Set(['g0']));
      await waitFor(() => maps.some((dtos) => dtos.has('g0')), { what: 'the bundle of g0' });

      const activate = () => upsertDtoInDb(db, dto(game('g1', 't1', 't2')));
      const activated = (dtos: Dtos) => (dtos.get('g1') as { gameIsActive?: boolean } | undefined)?.gameIsActive === true;
      let joinedAt: number;
      if (joinFirst) {
        // The index is taken before the set is sent, so a map emitted during the call to next
        // still counts as sent after the join.
        joinedAt = maps.length;
        sets.next(Set(['g0', 'g1']));
        await activate();
        await waitFor(() => maps.slice(joinedAt).some(activated), { what: 'the activated game' });
      } else {
        await activate();
        await waitFor(() => maps.some(activated), { what: 'the activated game' });
        joinedAt = maps.length;
        sets.next(Set(['g0', 'g1']));
        // There is no wait here: the bundle has to arrive synchronously, within the call to next.
        assert.ok(maps.length > joinedAt, 'the bundle is sent when the game joins the set');
      }
      // Later maps overwrite earlier entries of the same id, so held is what a consumer applying
      // each map in turn would end up with. An old g1 is fine as long as the active one follows
      // it.
      const held = maps.slice(joinedAt).reduce((all, dtos) => all.merge(dtos), Map<string, AnyRecord | null>());
      subscription.unsubscribe();
      assert.ok(activated(held), 'the game as activated');
      assert.deepEqual(['t1', 't2', 'p1', 'p2'].filter((id) => !held.has(id)), [], 'its teams and players');
    });
  }
});

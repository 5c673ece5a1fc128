/*
 * Checks how adverts of venue servers are stored, how the connected one is found and how both show
 * up in streams. Database updates fill a map of servers, and a selected connection candidate
 * points to the server that lists it among its connections. The selectors work on a given state or
 * collection, while the streams work on a sequence of states that the test pushes by hand after
 * each dispatch.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { BehaviorSubject } from 'rxjs';
import {
  getConnectedVenueServer,
  getConnectedVenueServerStream,
  getIsConnectedToVs$,
  getLastSeenActiveVenueServer,
} from '../../../src/frontend/stores';
import { create, type VenueServerDto, type VenueServerState } from '../../../src/model/records';
import { scoresApp } from '../ui/scores-app';

const candidate = (candidateId: string) => create.VenueServerConnectionCandidate({ candidateId, rawIpAddress: '192.168.1.5' });
/**
 * The storage id 'vs/a' differs from the venue-server id 'a' on purpose: updates and deletions
 * arrive under the first, the state is keyed by the second. The server's single candidate is
 * 'a-c', which the tests select later. `fields` comes last so that it can override any default.
 */
const server = (venueServerId: string, lastSeenAt: number, fields: object = {}) =>
  create.VenueServerDto({
    _id: `vs/${venueServerId}`,
    venueServerId,
    venueServerEnabled: true,
    venueServerLastSeenAt: lastSeenAt,
    venueServerConnections: List([candidate(`${venueServerId}-c`)]),
    ...fields,
  });
const ids = (servers: readonly VenueServerDto[]) => servers.map((s) => s.venueServerId);

describe('venueServerState handlers', () => {
  test('adverts are stored by venue-server id, other documents left out, deletions by storage id', () => {
    const app = scoresApp();
    // A function, because each dispatch can produce a new state object and a stored reference
    // would go stale.
    const state = () => app.state<VenueServerState>('venueServerState');
    app.dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap<string, unknown>({ 'vs/a': server('a', 1), 'vs/b': server('b', 2), 'c/c1': create.CourtDto({ _id: 'c/c1', CourtId: 'c1' }) }));
    assert.deepEqual([...state().availableVenueServers.keys()], ['a', 'b']);
    // A null value means deletion. 'vs/a' has to be traced back to the entry keyed 'a', and an id
    // that was never stored must leave the rest as it is.
    app.dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap({ 'vs/a': null, unknown: null }));
    assert.deepEqual([...state().availableVenueServers.keys()], ['b']);
    // Server b lists a candidate with this id among its connections, which makes it the connected
    // one.
    app.dispatch('venueServerActions.connectionSelected', candidate('b-c'));
    assert.equal(getConnectedVenueServer(state())?.venueServerId, 'b');
    app.dispatch('venueServerActions.connectionSelected', null);
    assert.equal(state().selectedConnectionCandidate, null);
    assert.equal(getConnectedVenueServer(state()), undefined);
  });
});

describe('getLastSeenActiveVenueServer', () => {
  // The newest enabled server is chosen first and only then checked for connections. With 'old'
  // seen at 1 and 'new' at 2 but without connections, the answer is null and does not fall back to
  // 'old'.
  const cases: { name: string; servers: VenueServerDto[]; ignore?: boolean; expected: string | null }[] = [
    { name: 'none known', servers: [], expected: null },
    { name: 'the newest enabled one', servers: [server('old', 1), server('new', 2)], expected: 'new' },
    { name: 'a newer disabled one does not count', servers: [server('old', 1), server('off', 5, { venueServerEnabled: false })], expected: 'old' },
    {
      name: 'the newest enabled one without connections gives null, though an older one has connections',
      servers: [server('old', 1), server('new', 2, { venueServerConnections: List() })],
      expected: null,
    },
    { name: 'ignored venue servers give null', servers: [server('a', 1)], ignore: true, expected: null },
  ];
  for (const { name, servers, ignore, expected } of cases) {
    test(name, () => {
      const map = ImmutableMap(servers.map((s) => [s.venueServerId, s]));
      // `?? null` lets a missing server compare equal to the null in the table, whether the
      // selector gives null or undefined.
      assert.equal(getLastSeenActiveVenueServer(map, ignore)?.venueServerId ?? null, expected);
      assert.equal(getLastSeenActiveVenueServer(servers, ignore)?.venueServerId ?? null, expected, 'from a list too');
    });
  }
});

describe('venue-server streams', () => {
  test('the connected server for each newly selected candidate; whether one is seen, on change only', () => {
    const app = scoresApp();
    // A BehaviorSubject hands its current state to each new subscriber, which is where the first
    // false in `seen` comes from.
    const states = new BehaviorSubject(app.app.getState() as never);
    // The subject is not linked to the app, so the new state has to be pushed after the dispatch;
    // without that the streams would see nothing.
    const step = (type: string, payload: unknown) => {
      app.dispatch(type, payload);
      states.next(app.app.getState() as never);
    };
    const connected: VenueServerDto[] = [];
    const seen: boolean[] = [];
    getConnectedVenueServerStream(states).subscribe((s) => connected.push(s));
    getIsConnectedToVs$(states).subscribe((is) => seen.push(is));
    step('databaseActions.dtoUpdatesReceived', ImmutableMap({ 'vs/a': server('a', 1) }));
    step('venueServerActions.connectionSelected', candidate('a-c'));
    // Stores a newer advert of the same server while the selection stays, so neither stream may
    // emit again.
    step('databaseActions.dtoUpdatesReceived', ImmutableMap({ 'vs/a': server('a', 2) }));
    // No server lists this candidate: `seen` turns false, and the server stream emits nothing at
    // all, not even undefined.
    step('venueServerActions.connectionSelected', candidate('unknown'));
    step('configActions.ignoreVenueServerToggled', null);
    assert.deepEqual(ids(connected), ['a']);
    // Five steps give only two changes after the initial false: true on selecting 'a-c' and false
    // on selecting 'unknown'.
    assert.deepEqual(seen, [false, true, false]);
  });
});

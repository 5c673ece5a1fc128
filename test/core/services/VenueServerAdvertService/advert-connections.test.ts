import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type List } from 'immutable';
import { Subject } from 'rxjs';
import { create, type VenueServerConnectionCandidate } from '../../../../src/model/records';
import { type AdvertConnectionStatus, advertConnectionList } from '../../../../src/core/services/VenueServerAdvertService';

const candidate = (candidateId: string, wifiSsid: string | null = null) =>
  create.VenueServerConnectionCandidate({ candidateId, wifiSsid, rawIpAddress: '10.0.0.1' });
const up = (id: string, wifi: string | null = null): AdvertConnectionStatus => ({ state: 'CONN_UP', connection: candidate(id, wifi) });
const down = (id: string): AdvertConnectionStatus => ({ state: 'CONN_DOWN', connection: candidate(id) });

type Step = AdvertConnectionStatus | 'withdraw';

describe('advertConnectionList', () => {
  const cases: { name: string; steps: Step[]; lists: string[][] }[] = [
    { name: 'a first status that is not up gives the empty list', steps: [{ state: 'CONN_REGISTERING', connection: candidate('a') }], lists: [[]] },
    { name: 'wired connections come first, then by id', steps: [up('b-wifi', 'Hall'), up('c'), up('a-wifi', 'Hall')], lists: [['b-wifi'], ['c', 'b-wifi'], ['c', 'a-wifi', 'b-wifi']] },
    { name: 'a state other than up removes the candidate', steps: [up('a'), up('b'), down('a'), { state: 'CONN_ERROR', connection: candidate('b') }], lists: [['a'], ['a', 'b'], ['b'], []] },
    { name: 'an unchanged list is not passed on again', steps: [up('a'), up('a'), down('x'), { state: 'CONN_UP', connection: { candidateId: 'a', rawIpAddress: '10.0.0.1' } }], lists: [['a']] },
    { name: 'a changed candidate under the same id is passed on', steps: [up('a'), up('a', 'Hall')], lists: [['a'], ['a']] },
    { name: 'a status without a valid connection changes nothing', steps: [up('a'), { state: 'CONN_UP', connection: { rawIpAddress: 5 } }, up('b')], lists: [['a'], ['a', 'b']] },
    { name: 'withdrawal gives the empty list for good', steps: [up('a'), 'withdraw', up('b')], lists: [['a'], []] },
    { name: 'withdrawal before any status gives the empty list', steps: ['withdraw', up('b')], lists: [[]] },
  ];
  for (const { name, steps, lists } of cases) {
    test(name, () => {
      const statuses = new Subject<AdvertConnectionStatus>();
      const withdrawal = new Subject<void>();
      const seen: List<VenueServerConnectionCandidate>[] = [];
      let completed = false;
      advertConnectionList(statuses, withdrawal).subscribe({ next: (list) => seen.push(list), complete: () => (completed = true) });
      for (const step of steps) {
        if (step === 'withdraw') withdrawal.next();
        else statuses.next(step);
      }
      assert.deepEqual(
        seen.map((list) => list.map((c) => c.candidateId).toArray()),
        lists,
      );
      assert.equal(completed, steps.includes('withdraw'));
    });
  }
});

/*
 * Checks that the rules give the same results whether they read Immutable's private fields
 * directly or go through its public API. The first two tests cover a successful layout probe and
 * compare the direct reads with forEach. The last one hands the probe samples that lack certain
 * private fields, so that it fails, and checks the fallback and its single warning. Read mode,
 * probe result and default logger outlive a single call, so the tests put them back before the
 * next one runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap } from 'immutable';
import { is } from '../../../src/model/records';
import { getFeedStatusQuos, getGamePossessionStatusQuo, getGameStatusQuo, getShotClockStatusQuo } from '../../../src/model/rules';
import {
  immutableLayoutHolds,
  immutableValues,
  LAYOUT_WARNING,
  mayChangeInPlace,
  probeLayoutAgain,
  readsCollectionsDirectly,
  readsRecordsDirectly,
} from '../../../src/model/rules/immutable-internals';
import { preparedFeedFolds } from '../../../src/model/rules/prepared-folds';
import { DEFAULT_LOGGING, type Logger } from '../../../src/runtime/logging';
import { G } from '../../helpers/game-actions';
import { recordingLogger } from '../../helpers/logger';
import { byStorageId, generateGame } from './game-generator';
import { inEachReadMode, inReadMode, READ_MODES } from './read-modes';

test('records and collections are read directly with this library layout, unless the public reads are forced', () => {
  assert.equal(immutableLayoutHolds(), true);
  assert.deepEqual([readsRecordsDirectly(), readsCollectionsDirectly()], [true, true]);
  // The forced mode lasts only as long as the callback; the same check on the next line proves
  // that the direct reads came back.
  inReadMode(READ_MODES[1], () => assert.deepEqual([readsRecordsDirectly(), readsCollectionsDirectly()], [false, false]));
  assert.deepEqual([readsRecordsDirectly(), readsCollectionsDirectly()], [true, true]);
  const list = List([1]);
  assert.equal(mayChangeInPlace(list), false);
  // asMutable and withMutations give a list that is edited in place, so its identity says nothing
  // about its contents and no result may be kept by it.
  assert.equal(mayChangeInPlace(list.asMutable()), true);
  list.withMutations((mutable) => assert.equal(mayChangeInPlace(mutable), true));
});

test('direct reads give the values in iteration order, holes and removed keys included', () => {
  const base = List<unknown>(Array.from({ length: 2100 }, (_, i) => i));
  const map = OrderedMap<string, unknown>(Array.from({ length: 300 }, (_, i) => [`k${i}`, i] as [string, unknown]));
  // Immutable keeps a list in a trie with 32 slots per node, so the sizes reach different depths:
  // 33,825 values exceed 32 * 32 * 32 = 32,768 and need one level more than 2100 do. A hole counts
  // as a value, so setSize(70) on one value must give 70 entries, 69 of them undefined. A removed
  // key does not: 300 entries less two must give 298 values.
  const cases: [string, List<unknown> | OrderedMap<string, unknown>][] = [
    ['empty list', List()],
    ['a long list', base],
    ['a slice from the middle', base.slice(1000, 1100)],
    ['values put in front', base.unshift('a', 'b')],
    ['a list grown with holes', List<unknown>([1]).setSize(70)],
    ['a list with a value set far out', List<unknown>([1]).set(2000, 'far')],
    ['a trie three levels deep, sliced', List<unknown>(Array.from({ length: 33_825 }, (_, i) => i)).slice(1000, -7)],
    ['a deep trie with values put in front', List<unknown>(Array.from({ length: 33_825 }, (_, i) => i)).unshift('first')],
    ['an ordered map with removed keys', map.delete('k0').delete('k150')],
    ['an ordered map with a changed value', map.set('k7', 'seven')],
    ['a sorted ordered map', map.sortBy((value) => -(value as number))],
  ];
  inEachReadMode(() => {
    for (const [name, collection] of cases) {
      const expected: unknown[] = [];
      collection.forEach((value: unknown) => {
        expected.push(value);
      });
      assert.deepEqual(immutableValues(collection), expected, name);
    }
    // Null marks a value that is neither a List nor an OrderedMap, which keeps it distinct from
    // the empty array of an empty list.
    for (const other of [Map({ a: 1 }), [1, 2], new globalThis.Map(), null, 'list']) assert.equal(immutableValues(other), null);
  });
});

/**
 * A sample as another layout of the library would show it to the direct reads: the named private fields are
 * not there, while the public methods still work on the real object.
 */
function withoutFields(hidden: (key: string) => boolean) {
  return <T extends object>(sample: T): T =>
    new Proxy(sample, {
      get(target, key) {
        if (typeof key === 'string' && hidden(key)) return undefined;
        // Getters run on the real target because no receiver is passed, and methods are bound to
        // it; through the proxy they would miss the hidden fields themselves. The constructor
        // stays unbound, since bind makes a new function that is no longer identical to the class.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' && key !== 'constructor' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
}

test('a failed layout probe: the folds read through the public API, and one warning says so once there is a logger', () => {
  const actions = generateGame(G, 1_000_000, 7);
  const inputs = [List(actions), byStorageId(actions), OrderedMap(byStorageId(actions))];
  const now = actions[actions.length - 1].gameActionTimestamp + 30_000;
  const foldAll = (): unknown[][] =>
    inputs.map((input) => {
      // The feed is asked with the stop-on-timeout flag off and the separate shot-clock fold with
      // it on, so both settings are compared.
      const feed = getFeedStatusQuos(input, G, now, false);
      return [
        getGameStatusQuo(input, G, now),
        getShotClockStatusQuo(input, G, now, true),
        getGamePossessionStatusQuo(input, G),
        feed.gameStatusQuo,
        feed.shotClockStatusQuo,
        List(immutableValues(input) ?? []),
      ];
    });
  // The reference comes from forced public reads before any probe has failed.
  const expected = inReadMode(READ_MODES[1], foldAll);
  const layouts: [string, (key: string) => boolean][] = [
    ['every private field renamed', (key) => key.startsWith('_')],
    ['record values kept elsewhere', (key) => key === '_values'],
    ['list tails kept elsewhere', (key) => key === '_tail'],
    ['no owner mark on collections changed in place', (key) => key === '__ownerID'],
  ];
  const logger = recordingLogger();
  const mainLogger: Logger = DEFAULT_LOGGING.logger;
  try {
    for (const [name, hidden] of layouts) {
      // The round before left the recording logger in place. Each round expects exactly one
      // warning, so the new probe must also make the warning due again.
      DEFAULT_LOGGING.logger = mainLogger;
      logger.clear();
      probeLayoutAgain(withoutFields(hidden));
      assert.equal(immutableLayoutHolds(), false, name);
      assert.deepEqual([readsRecordsDirectly(), readsCollectionsDirectly()], [false, false], name);
      // Used before the process has its logger: the warning waits.
      foldAll();
      DEFAULT_LOGGING.logger = logger;
      // The second pass shows that the warning is not repeated: two passes over three inputs still
      // leave one message.
      for (let use = 0; use < 2; use += 1) {
        const results = foldAll();
        results.forEach((row, i) => row.forEach((result, j) => assert.ok(is(result, expected[i][j]), `${name}: input ${i}, fold ${j}`)));
      }
      assert.deepEqual(logger.messages(), [LAYOUT_WARNING], name);
      assert.match(LAYOUT_WARNING, /^Immutable layout not as expected \(immutable \d+\.\d+\.\d+\); rules read records and collections through the public API$/);
      // Without a readable owner mark no collection is taken as fixed, so nothing is kept by its identity.
      if (name.includes('owner mark')) assert.notEqual(preparedFeedFolds(inputs[0], G, false), preparedFeedFolds(inputs[0], G, false), name);
    }
  } finally {
    // Without this, a failed assertion would leave later tests on the public reads and on the
    // recording logger.
    DEFAULT_LOGGING.logger = mainLogger;
    probeLayoutAgain();
  }
  assert.equal(immutableLayoutHolds(), true);
  // With the owner mark readable again, the same list gives back the very same prepared object.
  assert.equal(preparedFeedFolds(inputs[0], G, false), preparedFeedFolds(inputs[0], G, false));
});

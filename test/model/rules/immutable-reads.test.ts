/*
 * Compares the values read from Immutable lists and ordered maps with what the public forEach
 * yields, and checks the switch that forces public reads. The switch keeps its setting until it is
 * set again, so the first test turns it off before the second one runs its table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap } from 'immutable';
import { collectionLayoutMatches, forcePublicCollectionReads, immutableValues, usesDirectCollectionReads } from '../../../src/model/rules/immutable-reads';
import { inEachReadMode } from './read-modes';

test('lists and ordered maps are read directly with this library layout, unless the public reads are forced', () => {
  assert.equal(collectionLayoutMatches(), true);
  assert.equal(usesDirectCollectionReads(), true);
  forcePublicCollectionReads(true);
  assert.equal(usesDirectCollectionReads(), false);
  forcePublicCollectionReads(false);
  assert.equal(usesDirectCollectionReads(), true);
});

test('direct reads give the values in iteration order, holes and removed keys included', () => {
  const base = List<unknown>(Array.from({ length: 2100 }, (_, i) => i));
  const map = OrderedMap<string, unknown>(Array.from({ length: 300 }, (_, i) => [`k${i}`, i] as [string, unknown]));
  // Slices and values put in front shift where a list begins: slice(1000, 1100) must give exactly
  // 1000 to 1099, with no neighbours from the longer list.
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
      // Length and undefined entries are compared too, so set(2000, 'far') must give 2001 values,
      // 1999 of them holes.
      assert.deepEqual(immutableValues(collection), expected, name);
    }
    // The import shadows the name Map, so the native class is reached through globalThis.
    for (const other of [Map({ a: 1 }), [1, 2], new globalThis.Map(), null, 'list']) assert.equal(immutableValues(other), null);
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { fromJS, is, List, Map as ImmutableMap, Record, Set as ImmutableSet } from 'immutable';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Subject } from 'rxjs';
import { renderAppRoot } from '../../src/runtime/browser/render-root';
import { getFromLocalStorage, toggleClass } from '../../src/runtime/browser/page';
import { isExternalDisplayPath, isExternalPossessionTrackerPath } from '../../src/model/external-display-paths';
import type { FluxApp } from '../../src/runtime/flux-app';
import { FluxAppContext } from '../../src/runtime/flux-context';
import { arePropsEqual, createCssNamespace, renderFromProps, renderFromStores, renderSeq, type StoreNameSet } from '../../src/runtime/rendering';
import { parseBrowserVersion } from '../../src/runtime/user-agent';
import { recordingLogger } from '../helpers/logger';

describe('style namespace', () => {
  const cases = [
    { path: 'src/frontend/components/KeyValueBox.tsx', names: 'this', expected: 'zelv-KeyValueBox' },
    { path: 'src\\frontend\\KeyValueBox.ts', names: 'title', expected: 'zelv-KeyValueBox-title' },
    { path: 'KeyValueBox.tsx', names: 'btn btn-primary', expected: 'btn btn-primary' },
    { path: 'a/Box.tsx', names: '  this  material-icons-outlined row ', expected: 'zelv-Box material-icons-outlined zelv-Box-row' },
    { path: 'a/Box.tsx', names: 'button', expected: 'zelv-Box-button' },
  ];
  for (const { path, names, expected } of cases) {
    test(`${path}: "${names}"`, () => {
      const { css, h } = createCssNamespace(path);
      assert.equal(css(names), expected);
      assert.equal(renderToStaticMarkup(h('div', { className: names })), `<div class="${expected}"></div>`);
    });
  }
});

describe('renderFromProps', () => {
  const Title = renderFromProps<{ text: string; tags?: unknown }>('src/frontend/Title.tsx', (h, props) =>
    h('h1', { className: 'this' }, props.text),
  );

  test('draws with the namespaced factory', () => {
    assert.equal(renderToStaticMarkup(createElement(Title, { text: 'Hi' })), '<h1 class="zelv-Title">Hi</h1>');
  });

  const redraws = [
    { name: 'new but equal objects', next: { text: 'a', tags: { list: [1, 2] } }, redraw: false },
    { name: 'a property changed deep down', next: { text: 'a', tags: { list: [1, 3] } }, redraw: true },
    { name: 'one property more', next: { text: 'a', tags: { list: [1, 2] }, extra: undefined }, redraw: true },
  ];
  for (const { name, next, redraw } of redraws) {
    test(`redraws on ${name}: ${redraw}`, () => {
      const component = new Title({ text: 'a', tags: { list: [1, 2] } });
      assert.equal(component.shouldComponentUpdate?.(next, component.state, undefined), redraw);
    });
  }

  // The walk must answer as converting both sides with fromJS and comparing them does, for the values
  // props hold: primitives, arrays, plain objects, React elements, persistent collections, and the odd
  // ones fromJS converts in its own way (array-likes, iterables).
  describe('props equality agrees with comparing the fromJS conversions', () => {
    const shared = () => 'shared';
    const tag = Symbol('tag');
    const leaf = fc.oneof(
      fc.constantFrom<unknown>(0, -0, 1, Number.NaN, '', 'a', 'b', true, false, null, undefined, shared, () => 'other'),
      fc.integer({ min: 0, max: 2 }).map((time) => new Date(time)),
      fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 2 }).map((items) => List(items)),
      fc.integer({ min: 0, max: 2 }).map((value) => ImmutableMap({ a: value })),
      fc.integer({ min: 0, max: 1 }).map((value) => new Set([value])),
      fc.constantFrom<unknown>({ length: 0 }, { length: 1, 0: 'a' }, { [tag]: 1 }, { [tag]: 2 }),
    );
    const { tree } = fc.letrec<{ tree: unknown }>((self) => ({
      tree: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.array(self('tree'), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom('a', 'b', 'c'), self('tree'), { maxKeys: 3 }),
        fc.tuple(fc.constantFrom('div', 'span'), fc.constantFrom('x', 'y'), fc.array(self('tree'), { maxLength: 2 })).map(([type, className, children]) =>
          createElement(type, { className }, ...(children as ReactNode[])),
        ),
      ),
    }));
    // A second value like the first: copied afresh, with its arrays made persistent lists, or with one
    // leaf changed, so that equal and nearly equal pairs come up as often as different ones.
    const copy = (value: unknown, change: (leafValue: unknown) => unknown, asLists: boolean): unknown => {
      if (Array.isArray(value)) {
        const items = value.map((item) => copy(item, change, asLists));
        return asLists ? List(items) : items;
      }
      if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype && !('length' in value)) {
        const entries = Reflect.ownKeys(value).map((key) => [key, copy((value as { [key: string | symbol]: unknown })[key], change, asLists)] as const);
        return Object.fromEntries(entries);
      }
      return change(value);
    };
    const pair = fc.tuple(tree, fc.constantFrom('same', 'copy', 'lists', 'changed'), fc.integer({ min: 0, max: 20 })).map(([value, how, at]) => {
      let seen = 0;
      const changed = (leafValue: unknown) => (how === 'changed' && seen++ === at ? (leafValue === 'a' ? 'b' : 'a') : leafValue);
      return [value, how === 'same' ? value : copy(value, changed, how === 'lists')] as const;
    });

    test('on generated pairs', () => {
      fc.assert(
        fc.property(pair, ([before, after]) => {
          assert.equal(arePropsEqual({ value: before }, { value: after }), is(fromJS(before), fromJS(after)));
        }),
        { numRuns: 3000 },
      );
    });

    const cases: { name: string; before: unknown; after: unknown; equal: boolean }[] = [
      { name: 'equal elements drawn anew', before: createElement('td', { className: 'a' }, 'x', 1), after: createElement('td', { className: 'a' }, 'x', 1), equal: true },
      { name: 'elements whose text differs', before: createElement('td', null, 'x'), after: createElement('td', null, 'y'), equal: false },
      { name: 'an array and the list of its items', before: [1, [2]], after: List([1, List([2])]), equal: true },
      { name: 'an object and the map of its entries', before: { a: 1 }, after: ImmutableMap({ a: 1 }), equal: true },
      { name: 'an undefined entry and a missing one', before: { a: undefined }, after: { b: undefined }, equal: false },
      { name: 'dates of the same time', before: new Date(5), after: new Date(5), equal: true },
      // fromJS reads an array-like as a list of its first `length` items.
      { name: 'array-likes that differ past their length', before: { length: 1, 0: 'a', b: 1 }, after: { length: 1, 0: 'a', b: 2 }, equal: true },
    ];
    for (const { name, before, after, equal } of cases) {
      test(name, () => assert.equal(arePropsEqual({ value: before }, { value: after }), equal));
    }
  });

  test('receiving state is an assertion failure', () => {
    const component = new Title({ text: 'a' });
    assert.throws(() => component.shouldComponentUpdate?.({ text: 'a' }, { x: 1 }, undefined), /should never receive state updates[\s\S]*zelv-Title/);
  });
});

describe('renderFromStores', () => {
  const State = Record({ clubState: ImmutableMap({ name: 'Club' }), timeState: 1, otherState: 2 });
  function fakeApp() {
    const dirty = new Subject<StoreNameSet>();
    const app = {
      actions: { loginActions: { login: () => {} }, Actions: {}, helpers: {} },
      getState: () => State(),
      services: { renderingService: { getDirtyStoresStream: () => dirty } },
    };
    return { app: app as unknown as FluxApp, dirty };
  }
  const seen: unknown[] = [];
  const Club = renderFromStores('src/frontend/Club.tsx', ['clubState'], (h, viewModel) => {
    seen.push(viewModel);
    return h('span', { className: 'name' }, (viewModel.clubState as ImmutableMap<string, string>).get('name'));
  });

  test('draws its stores and the action groups into markup, with or without the renderer ids', () => {
    const { app } = fakeApp();
    const root = () => createElement(Club);
    assert.equal(renderAppRoot(root, app, null, false), '<span class="zelv-Club-name">Club</span>');
    assert.match(renderAppRoot(root, app), /^<span class="zelv-Club-name">Club<\/span>$|<!--/);
    assert.deepEqual(Object.keys(seen.at(-1) as object).sort(), ['clubState', 'loginActions']);
  });

  test('redraws when one of its stores changes, never for another store nor for its parent', () => {
    const { app, dirty } = fakeApp();
    const component = new Club({});
    component.context = app;
    let redraws = 0;
    component.forceUpdate = () => void redraws++;
    component.componentDidMount?.();
    dirty.next(ImmutableSet(['timeState']));
    dirty.next(new globalThis.Set(['otherState', 'clubState']));
    assert.equal(redraws, 1);
    assert.equal(component.shouldComponentUpdate?.({}, component.state, undefined), false);
    component.componentWillUnmount?.();
    dirty.next(ImmutableSet(['clubState']));
    assert.equal(redraws, 1);
  });

  test('reads the app from the context it is given', () => {
    const { app } = fakeApp();
    const markup = renderToStaticMarkup(createElement(FluxAppContext.Provider, { value: app }, createElement(Club)));
    assert.equal(markup, '<span class="zelv-Club-name">Club</span>');
  });
});

describe('renderSeq', () => {
  const draw = (nodes: ReactNode) => renderToStaticMarkup(createElement('ul', null, nodes));
  test('keys the elements by their sequence keys and leaves empty values out', () => {
    const list = renderSeq(ImmutableMap({ a: createElement('li', null, 'A'), b: null, c: createElement('li', { key: 'own' }, 'C') }));
    assert.deepEqual(list.map((element) => element.key), ['a', 'own']);
    assert.equal(draw(list), '<ul><li>A</li><li>C</li></ul>');
  });
  const bad = [
    { name: 'an indexed sequence', value: [createElement('li')], message: /expecting associative Sequence to render/ },
    { name: 'a value that is no element', value: ImmutableMap({ a: 'text' }), message: /expecting an interface element/ },
  ];
  for (const { name, value, message } of bad) test(`asserts on ${name}`, () => assert.throws(() => renderSeq(value), message));
});

describe('toggleClass', () => {
  // The page's element as far as class toggling reads it.
  function element(className: string) {
    let value = className;
    return {
      getAttribute: () => value,
      setAttribute: (_name: string, next: string) => void (value = next),
      get className() {
        return value;
      },
    };
  }
  const cases = [
    { before: 'a open', name: 'open', on: true, after: 'a open' },
    { before: 'a', name: 'open', on: true, after: 'a open' },
    { before: 'btn-primary', name: 'btn', on: true, after: 'btn-primary btn' },
    { before: 'open a open', name: 'open', on: false, after: 'a open' },
    { before: 'btn-primary', name: 'btn', on: false, after: 'btn-primary' },
  ];
  for (const { before, name, on, after } of cases) {
    test(`"${before}" ${on ? '+' : '-'} "${name}"`, () => {
      const target = element(before);
      toggleClass(target as unknown as Element, name, on);
      assert.equal(target.className, after);
    });
  }
});

describe('page helpers', () => {
  const versions = [
    { text: '12.4', expected: { major: '12', minor: '4', patch: '0', other: '' } },
    { text: '120.0.6099.71', expected: { major: '120', minor: '0', patch: '6099', other: '71' } },
    { text: '1.2.3-beta.1+build5', expected: { major: '1', minor: '2', patch: '3', other: 'beta.1' } },
    { text: 'latest', expected: { major: 'latest', minor: '-', patch: '-', other: '' } },
    { text: '', expected: { major: '-', minor: '-', patch: '-', other: '' } },
  ];
  for (const { text, expected } of versions) test(`parseBrowserVersion "${text}"`, () => assert.deepEqual(parseBrowserVersion(text), expected));

  const paths = [
    { path: '#display/abc', display: true, tracker: false },
    { path: '/display', display: true, tracker: false },
    { path: '/scoring/g1', display: false, tracker: false },
    { path: '/possession-tracker/g1/display/d1', display: false, tracker: true },
    { path: '#possession-tracker/g1/inspect', display: false, tracker: false },
  ];
  for (const { path, display, tracker } of paths) {
    test(`display paths "${path}"`, () => {
      assert.equal(isExternalDisplayPath(path), display);
      assert.equal(isExternalPossessionTrackerPath(path), tracker);
    });
  }

  const stored = [
    { name: 'an object', text: '{"a":1}', value: { a: 1 }, errors: 0 },
    { name: 'a list', text: '[1]', value: null, errors: 1 },
    { name: 'broken JSON', text: '{', value: null, errors: 1 },
  ];
  for (const { name, text, value, errors } of stored) {
    test(`getFromLocalStorage of ${name}`, () => {
      const logger = recordingLogger();
      assert.deepEqual(getFromLocalStorage('k', logger, { localStorage: { getItem: () => text } }), value);
      assert.equal(logger.messages('error').length, errors);
    });
  }
});

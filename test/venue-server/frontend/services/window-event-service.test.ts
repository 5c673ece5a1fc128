/*
 * Checks how the window event service turns clicks and key presses into actions. A fake window
 * holds the listeners and lets a test fire events with chosen fields, while small fake elements
 * linked by parentNode stand for the page. started subscribes to the service and collects its
 * actions in an array, which the tests compare after firing. One test uses a real EventTarget
 * instead, so the service is not tied to the fake.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Set as ImmutableSet } from 'immutable';
import type { FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { SUPPRESS_OUTSIDE_CLICKS_ATTRIBUTE } from '../../../../src/runtime/browser/page';
import { WindowEventService } from '../../../../src/venue-server/frontend/services/window-event-service';

/** An element of a small page tree: its attributes and its parent. */
interface FakeElement {
  /**
   * In the DOM, node type 1 marks an element.
   */
  nodeType: 1;
  parentNode: FakeElement | null;
  getAttribute(name: string): string | null;
}

/**
 * Without a marker the element answers null for the attribute, as a DOM element does for one that
 * is not set.
 */
function element(parentNode: FakeElement | null, marker?: string): FakeElement {
  return {
    nodeType: 1,
    parentNode,
    getAttribute: (name) => (name === SUPPRESS_OUTSIDE_CLICKS_ATTRIBUTE && marker !== undefined ? marker : null),
  };
}

/** The page's window as far as the service sees it: listeners by type, and events fired at them. */
function fakeWindow() {
  const listeners = new Map<string, Set<(event: object) => void>>();
  return {
    addEventListener(type: string, listener: (event: object) => void) {
      // The set for a type is made on first use and stays when its last listener goes, so count
      // then gives 0.
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener(type: string, listener: (event: object) => void) {
      listeners.get(type)?.delete(listener);
    },
    dispatchEvent(event: Event) {
      for (const listener of listeners.get(event.type) ?? []) listener(event);
      return true;
    },
    // Passes a plain object, so a test can choose target or key freely. A real Event gets its
    // target from the dispatch.
    fire(type: string, fields: object) {
      for (const listener of listeners.get(type) ?? []) listener({ type, ...fields });
    },
    count: (type: string) => listeners.get(type)?.size ?? 0,
  };
}

/**
 * The service has its listeners in place once this returns, so events can be fired straight away.
 */
function started() {
  const win = fakeWindow();
  const actions: FluxActionRecord[] = [];
  const subscription = WindowEventService(win)().startService().subscribe((action) => actions.push(action));
  return { win, actions, subscription };
}

describe('WindowEventService', () => {
  // The tree runs button, notification, menu, body. A click on the button, itself unmarked, has to
  // climb past two marked parents.
  const body = element(null);
  const menu = element(body, 'CLICK_TYPE_MENU');
  const notification = element(menu, 'CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION');
  const button = element(notification);
  const cases: { name: string; target: unknown; markers: string[] }[] = [
    { name: 'a click on an unmarked element', target: body, markers: [] },
    { name: 'a click inside nested marked areas carries every marker up the tree', target: button, markers: ['CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION', 'CLICK_TYPE_MENU'] },
    { name: 'a click whose target is no element', target: null, markers: [] },
  ];
  for (const { name, target, markers } of cases) {
    test(name, () => {
      const { win, actions } = started();
      win.fire('click', { target });
      assert.equal(actions.length, 1);
      assert.equal(actions[0].type, 'browserActions.outsideClickEscaped');
      assert.ok(ImmutableSet.isSet(actions[0].payload));
      // Both sides are sorted because the payload is a set and its order carries no meaning.
      assert.deepEqual([...(actions[0].payload as ImmutableSet<string>)].sort(), [...markers].sort());
    });
  }

  test('the Escape key gives one action without payload; other keys give none', () => {
    const { win, actions } = started();
    win.fire('keydown', { key: 'Enter', keyCode: 13 });
    // A released Escape key must give nothing, otherwise one press would count twice.
    win.fire('keyup', { key: 'Escape', keyCode: 27 });
    win.fire('keydown', { key: 'Escape', keyCode: 27 });
    assert.deepEqual(actions.map((action) => [action.type, action.payload]), [['browserActions.escKeyPressed', null]]);
  });

  test('clicks and keys arrive in the order they happen, on a real event target too', () => {
    const target = new EventTarget();
    const actions: string[] = [];
    WindowEventService(target)().startService().subscribe((action) => actions.push(action.type));
    // A plain Event has no key fields, so they are put on the object before it is dispatched.
    const escape = Object.assign(new Event('keydown'), { key: 'Escape', keyCode: 27 });
    // The target of this click is the EventTarget itself, which has neither attributes nor a
    // parent, and the action must still come.
    target.dispatchEvent(new Event('click'));
    target.dispatchEvent(escape);
    target.dispatchEvent(new Event('click'));
    assert.deepEqual(actions, ['browserActions.outsideClickEscaped', 'browserActions.escKeyPressed', 'browserActions.outsideClickEscaped']);
  });

  test('ending the subscription removes the listeners', () => {
    const { win, subscription } = started();
    assert.deepEqual([win.count('click'), win.count('keydown')], [1, 1]);
    subscription.unsubscribe();
    assert.deepEqual([win.count('click'), win.count('keydown')], [0, 0]);
  });
});

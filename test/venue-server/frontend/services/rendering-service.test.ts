/*
 * Exercises the rendering service in two ways: by rendering a small root component to HTML
 * strings, and by watching its stream of changed store names. The tests get a fresh app over two
 * stores from setUp, change state by dispatching actions, and then read either the markup or the
 * sets that collectDirty gathered. Frames run on a virtual-time scheduler, so dirty sets come out
 * when a test flushes it, not when an action is dispatched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Set as ImmutableSet } from 'immutable';
import { type ComponentType, createElement } from 'react';
import { VirtualTimeScheduler } from 'rxjs';
import { loginState, webSocketState } from '../../../../src/frontend/stores';
import type { LoginState } from '../../../../src/model/records';
import { createFluxAction } from '../../../../src/runtime/flux-actions';
import { createApp } from '../../../../src/runtime/flux-app';
import type { RootState } from '../../../../src/runtime/flux-stores';
import { renderFromStores } from '../../../../src/runtime/rendering';
import {
  type DialogChooser,
  RenderingService,
  type ScreenChooser,
} from '../../../../src/venue-server/frontend/services/rendering-service';
import { recordingLogger } from '../../../helpers/logger';

// A root of the test: the chosen screen and dialog side by side.
const testRoot = (chooseScreen: ScreenChooser, chooseDialog: DialogChooser): ComponentType =>
  function TestRoot() {
    // The chooser returns null when no dialog applies. The root turns that into the text 'no
    // dialog', so its absence can be checked in the markup.
    const dialog = chooseDialog();
    return createElement('main', null, createElement(chooseScreen()), dialog === null ? 'no dialog' : createElement(dialog));
  };

/**
 * Its text depends on loginState, so the markup shows whether a render read the state after the
 * last dispatch or an older one.
 */
const LoginScreen = renderFromStores('test/LoginScreen', ['loginState'], (h, viewModel) =>
  h('p', null, (viewModel.loginState as LoginState).isLoggingIn ? 'logging in' : 'idle'),
);
/**
 * Takes the label first and returns a component, which lets a test tell by the text which entry a
 * chooser picked.
 */
const text = (label: string): ComponentType => () => createElement('p', null, label);

/**
 * The app and the service's frames get separate virtual schedulers. Only the frame scheduler is
 * handed back, because state changes show in the next render without any flush.
 */
function setUp(makeRoot = testRoot) {
  const app = createApp([loginState, webSocketState], undefined, 'VS_APP_CONTEXT', { scheduler: new VirtualTimeScheduler() });
  const frames = new VirtualTimeScheduler();
  const log = recordingLogger();
  const service = RenderingService(app, makeRoot, null, frames)({ log });
  const dispatch = (type: string, payload: unknown = null) => app.dispatch(createFluxAction({ type, payload }));
  return { app, frames, log, service, dispatch };
}

/**
 * Subscribes at once and returns the array that later sets are pushed into, so a test must call it
 * before the dispatches it wants to see.
 */
function collectDirty(service: ReturnType<typeof setUp>['service']): string[][] {
  const sets: string[][] = [];
  // The names are sorted because a set promises no order, while deepEqual compares arrays position
  // by position.
  service.getDirtyStoresStream().subscribe((dirty: ImmutableSet<string>) => sets.push(dirty.toArray().sort()));
  return sets;
}

const isLoggingIn = (state: RootState) => (state.get('loginState' as never) as LoginState).isLoggingIn;

describe('RenderingService', () => {
  test('renderIntoString draws the root with the current store state', () => {
    const { app, service, dispatch } = setUp();
    app.registerScreens([{ component: LoginScreen, condition: () => true }]);
    assert.equal(service.renderIntoString(), '<main><p>idle</p>no dialog</main>');
    dispatch('loginActions.loginStarted', 'code');
    assert.equal(service.renderIntoString(), '<main><p>logging in</p>no dialog</main>');
    // With ids the renderer's markup for later attachment, same text.
    assert.match(service.renderIntoString(true), /logging in/);
  });

  test('the screen chooser takes the first registered screen whose condition holds, else NotFoundScreen', () => {
    const { app, service, dispatch } = setUp();
    // Both conditions are the same, so they hold together and registration order alone decides
    // between 'first' and 'second'.
    app.registerScreens([
      { component: text('first'), condition: isLoggingIn },
      { component: text('second'), condition: isLoggingIn },
      // Entries of another shape are no screens.
      { component: text('malformed') },
      null,
    ]);
    // React escapes the apostrophe in rendered text, hence the entity in the pattern.
    assert.match(service.renderIntoString(), /We couldn&#x27;t find what you were looking for.*Go back/);
    dispatch('loginActions.loginStarted', 'code');
    assert.equal(service.renderIntoString(), '<main><p>first</p>no dialog</main>');
  });

  test('the dialog chooser takes the first registered dialog whose condition holds, else none', () => {
    const { app, service, dispatch } = setUp();
    app.registerScreens([{ component: text('screen'), condition: () => true }]);
    app.registerModals([
      { component: text('login dialog'), condition: isLoggingIn },
      { component: text('later dialog'), condition: isLoggingIn },
    ]);
    assert.equal(service.renderIntoString(), '<main><p>screen</p>no dialog</main>');
    dispatch('loginActions.loginStarted', 'code');
    assert.equal(service.renderIntoString(), '<main><p>screen</p><p>login dialog</p></main>');
  });

  test('dirty stores: one union set per frame, logged per change; a frame without change gives none', () => {
    const { frames, log, service, dispatch } = setUp();
    const sets = collectDirty(service);
    dispatch('loginActions.loginStarted', 'code');
    dispatch('webSocketActions.connectionStatusUpdated', 'CONN_UP');
    assert.deepEqual(sets, [], 'nothing before the frame');
    frames.flush();
    assert.deepEqual(sets, [['loginState', 'webSocketState']]);
    // The log has one entry per store change, although the subscriber got both names in a single
    // set.
    assert.deepEqual(
      log.lines.filter((line) => line.level === 'debug').map((line) => [line.message, line.data]),
      [
        ['dirtyStoreStream', ['loginState']],
        ['dirtyStoreStream', ['webSocketState']],
      ],
    );

    // The same state again changes nothing: no set at the next frame.
    dispatch('webSocketActions.connectionStatusUpdated', 'CONN_UP');
    dispatch('unknownActions.nothing');
    frames.flush();
    // The length is still 1: neither the repeated status nor the unknown action marked a store as
    // dirty, and an empty set is not emitted.
    assert.equal(sets.length, 1);

    // A later frame gathers only its own changes.
    dispatch('loginActions.loginSucceeded');
    frames.flush();
    assert.deepEqual(sets, [['loginState', 'webSocketState'], ['loginState']]);
  });

  test('the dirty stream is shared: every subscriber gets the same sets, logged once', () => {
    const { frames, log, service, dispatch } = setUp();
    const first = collectDirty(service);
    const second = collectDirty(service);
    dispatch('loginActions.loginStarted', 'code');
    frames.flush();
    assert.deepEqual(first, [['loginState']]);
    assert.deepEqual(second, [['loginState']]);
    // One change and two subscribers give one log line. If each subscriber ran its own pipeline,
    // there would be two.
    assert.equal(log.messages('debug').length, 1);
  });
});

/*
 * Replays short sequences of login and configuration actions, each on a new app, and compares the
 * three login flags at the end. The flags depend on the order of the steps, and a configuration
 * that carries a selected event counts as a login just as `loginSucceeded` does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { create } from '../../../src/model/records';
import { storeApp } from './store-app';

type Flags = [isLoggingIn: boolean, isLoggedIn: boolean, isLoggingOut: boolean];
/**
 * With the payload left out it is null, so the cases built that way show that the flags do not
 * need the event details.
 */
const login = (name: string, payload: unknown = null): [string, unknown] => [`loginActions.${name}`, payload];
const config = (payload: unknown): [string, unknown] => ['configActions.configurationLoaded', payload];

describe('loginState', () => {
  // A logout in progress still counts as logged in until `logoutSucceeded`. A payload with only a
  // client id leaves a running login alone, whereas a full config record without a selected event
  // ends a login that had succeeded.
  const cases: [name: string, steps: [string, unknown][], flags: Flags][] = [
    ['logging in', [login('loginStarted', 'code')], [true, false, false]],
    ['a login with its client id on the way', [login('loginStarted', 'code'), config({ CLIENT_ID: 'c1' })], [true, false, false]],
    ['logged in', [login('loginStarted', 'code'), login('loginSucceeded', ['e1', 'event_e1', 'url'])], [false, true, false]],
    ['a failed login', [login('loginStarted', 'code'), login('loginFailed', new Error('no'))], [false, false, false]],
    ['logging out', [login('loginSucceeded'), login('logoutStarted')], [false, true, true]],
    ['logged out', [login('loginSucceeded'), login('logoutStarted'), login('logoutSucceeded')], [false, false, false]],
    ['a stored selected event', [config(create.VsConfigState({ SELECTED_EVENT_ID: 'e1' }))], [false, true, false]],
    ['a selected event from the main process', [config(Map({ SELECTED_EVENT_ID: 'e1' }))], [false, true, false]],
    ['no selected event', [login('loginSucceeded'), config(create.VsConfigState())], [false, false, false]],
  ];
  for (const [name, steps, flags] of cases) {
    it(name, () => {
      // Each case needs its own app, since flags left from an earlier sequence would change the
      // result.
      const { act, state } = storeApp();
      for (const [type, payload] of steps) act(type, payload);
      const { isLoggingIn, isLoggedIn, isLoggingOut } = state('loginState');
      assert.deepEqual([isLoggingIn, isLoggedIn, isLoggingOut], flags);
    });
  }
});

/*
 * Checks the venue server's configuration store by dispatching actions and reading the fields they
 * change. Most behaviour sits in one table, whose cases start from a given configuration, send one
 * action and compare the named fields. Separate tests cover what the table cannot show: refused
 * values leave the very same state object, and so do actions without effect. The last block checks
 * the rule that compares the app's own revision with the server's.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Set as ImmutableSet } from 'immutable';
import { create, type VsConfigState } from '../../../../src/model/records';
import { isVsUpdateAvailable, vsConfigStore } from '../../../../src/venue-server/frontend/stores';
import { type PayloadForm, storeHarness } from '../../../helpers/store-harness';

/**
 * The click type that makes a click count as being inside the focused notification, so that the
 * focus stays.
 */
const FOCUS_CLICK = 'CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION';

/**
 * Starting values go in through configurationLoaded, the same action the table tests, so they pass
 * the store's validation too. With no values nothing is dispatched and the store stays at its
 * defaults.
 */
function configApp(initial: Partial<Record<keyof VsConfigState, unknown>> = {}) {
  const harness = storeHarness([vsConfigStore]);
  if (Object.keys(initial).length > 0) harness.dispatch('configActions.configurationLoaded', initial);
  return { ...harness, config: () => harness.state<VsConfigState>('vsConfigState') };
}

describe('vsConfigState store', () => {
  it('starts at the record defaults', () => {
    const { config } = configApp();
    assert.ok(create.VsConfigState().equals(config()));
  });

  const cases: {
    name: string;
    given?: { [key: string]: unknown };
    type: string;
    payload: unknown;
    /**
     * When left out, the case runs twice, as 'local' and as 'bridged'. Cases for browser actions
     * and the one with an Error payload are limited to 'local'.
     */
    forms?: PayloadForm[];
    /**
     * Names just the fields to compare; a field that must survive the action has to be listed here
     * as well.
     */
    expect: { [key: string]: unknown };
  }[] = [
    { name: 'a partial configuration replaces only its keys', given: { CLIENT_ID: 'c1', SERVER_REV: 'r9' }, type: 'configActions.configurationLoaded', payload: { IS_DATA_FEED_TEST_MODE: true, SELECTED_ESC: 'code' }, expect: { CLIENT_ID: 'c1', SERVER_REV: 'r9', IS_DATA_FEED_TEST_MODE: true, SELECTED_ESC: 'code' } },
    { name: 'a whole configuration record replaces every field', given: { CLIENT_ID: 'c1' }, type: 'configActions.configurationLoaded', payload: create.VsConfigState({ CURRENT_USER_NAME: 'op' }), expect: { CLIENT_ID: '', CURRENT_USER_NAME: 'op' } },
    { name: 'keys that are no configuration field are dropped', type: 'configActions.configurationLoaded', payload: { NOT_A_KEY: 1, CLIENT_ID: 'c2' }, expect: { CLIENT_ID: 'c2' } },
    { name: 'the escape key closes the menu', given: { MENU_TO_DISPLAY: 'VENUE_SERVER_MENU' }, type: 'browserActions.escKeyPressed', payload: null, forms: ['local'], expect: { MENU_TO_DISPLAY: '' } },
    { name: 'a click outside a focused notification clears the focus', given: { FOCUSED_NOTIFICATION_INDEX: 2 }, type: 'browserActions.outsideClickEscaped', payload: ImmutableSet(['CLICK_TYPE_MENU']), forms: ['local'], expect: { FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'a click on the focused notification keeps the focus', given: { FOCUSED_NOTIFICATION_INDEX: 2 }, type: 'browserActions.outsideClickEscaped', payload: ImmutableSet(['CLICK_TYPE_MENU', FOCUS_CLICK]), forms: ['local'], expect: { FOCUSED_NOTIFICATION_INDEX: 2 } },
    { name: 'a click with no click types clears the focus', given: { FOCUSED_NOTIFICATION_INDEX: 0 }, type: 'browserActions.outsideClickEscaped', payload: null, forms: ['local'], expect: { FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'a notification is focused', type: 'configActions.notificationFocused', payload: 3, expect: { FOCUSED_NOTIFICATION_INDEX: 3 } },
    { name: 'focusing nothing clears the focus', given: { FOCUSED_NOTIFICATION_INDEX: 3 }, type: 'configActions.notificationFocused', payload: null, expect: { FOCUSED_NOTIFICATION_INDEX: null } },
    { name: 'the menu opens', type: 'configActions.menuToDisplayChanged', payload: 'VENUE_SERVER_MENU', expect: { MENU_TO_DISPLAY: 'VENUE_SERVER_MENU' } },
    { name: 'the menu closes', given: { MENU_TO_DISPLAY: 'VENUE_SERVER_MENU' }, type: 'configActions.menuToDisplayChanged', payload: '', expect: { MENU_TO_DISPLAY: '' } },
    { name: 'the cloud revision is kept', type: 'configActions.serverVersionUpdated', payload: 'rev-42', expect: { SERVER_REV: 'rev-42' } },
    { name: 'a login keeps the scoring code', type: 'loginActions.loginStarted', payload: List(['abc123', 'venue-server-user']), expect: { SELECTED_ESC: 'abc123' } },
    { name: 'a failed login forgets the scoring code', given: { SELECTED_ESC: 'abc123', SELECTED_EVENT_ID: 'e1' }, type: 'loginActions.loginFailed', payload: new Error('refused'), forms: ['local'], expect: { SELECTED_ESC: '', SELECTED_EVENT_ID: 'e1' } },
    { name: 'a login keeps the event and both database addresses', type: 'loginActions.loginSucceeded', payload: List(['e1', 'event_e1', 'https://db.example/event_e1']), expect: { SELECTED_EVENT_ID: 'e1', LOCAL_DB_URL: 'event_e1', REMOTE_DB_URL: 'https://db.example/event_e1' } },
    { name: 'an action of another store changes nothing', given: { CLIENT_ID: 'c1' }, type: 'loginActions.logoutStarted', payload: null, expect: { CLIENT_ID: 'c1' } },
  ];
  for (const { name, given, type, payload, forms = ['local', 'bridged'] as PayloadForm[], expect } of cases) {
    for (const form of forms) {
      it(`${name} (${form})`, () => {
        // A case without given passes undefined, which makes configApp use its empty default.
        const { dispatch, config } = configApp(given);
        dispatch(type, payload, form);
        // Picks the expected keys out of the record, so the other fields do not take part in the
        // comparison.
        assert.deepEqual(Object.fromEntries(Object.keys(expect).map((key) => [key, config().get(key as never)])), expect);
      });
    }
  }

  it('refuses a value that its field rejects, leaving the configuration as it was', () => {
    const { dispatch, config } = configApp({ CLIENT_ID: 'c1' });
    const before = config();
    // The last payload pairs a valid CLIENT_ID with a refused menu. CLIENT_ID must stay 'c1',
    // which shows that a load is taken whole or not at all.
    for (const payload of [{ MENU_TO_DISPLAY: null }, { ENABLE_FRONTEND_LOGGING: 'maybe' }, Map({ CLIENT_ID: 'c2', MENU_TO_DISPLAY: 'OTHER_MENU' })]) {
      assert.throws(() => dispatch('configActions.configurationLoaded', payload), /failed validation/);
      // Strict equality on objects compares identity: the store must still hold the same record,
      // not an equal copy.
      assert.equal(config(), before);
    }
  });

  it('leaves the state identical when an action changes nothing', () => {
    const { dispatch, config } = configApp({ MENU_TO_DISPLAY: '' });
    const before = config();
    // The menu is already '', so closing it has nothing to change.
    dispatch('browserActions.escKeyPressed');
    // An empty configuration names no field, and merging it must not produce a new record.
    dispatch('configActions.configurationLoaded', {});
    assert.equal(config(), before);
  });
});

describe('isVsUpdateAvailable', () => {
  // An update counts as available when the two revisions differ and neither is 'dev-rev'. So 'r1'
  // against 'r2' is true, while 'r1' against 'dev-rev' is false although they differ.
  const cases: [own: string, server: string, available: boolean][] = [
    ['r1', 'r2', true],
    ['r1', 'r1', false],
    ['dev-rev', 'r2', false],
    ['r1', 'dev-rev', false],
    ['dev-rev', 'dev-rev', false],
  ];
  for (const [own, server, available] of cases) {
    it(`app ${own}, server ${server}: ${String(available)}`, () => {
      assert.equal(isVsUpdateAvailable(create.VsConfigState({ SCORES_APP_REV: own, SERVER_REV: server })), available);
    });
  }
});

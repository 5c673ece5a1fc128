/*
 * Tests the venue server menu both as drawn and through its button handlers, using the operator
 * window's real stores and actions. The drawing cases load a configuration and compare button
 * titles and the version line. The button tests find an entry by its title, run its handler and
 * look at the dispatched action types, the resulting state and a fake desktop service. State has
 * to be prepared before the menu's properties are read, because they are a snapshot of the stores.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createElement } from 'react';
import { Map as ImmutableMap } from 'immutable';
import { VenueServerMenuModal, type VenueServerMenuModalProps } from '../../../../src/frontend/ui/modals';
import { getVenueServerMenuButtons, userDataFolderOpener } from '../../../../src/frontend/ui/modals/venue-server-menu-modal';
import type { LoginState, VsConfigState, VsUiState } from '../../../../src/model/records';
import type { FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { DesktopUtilsService } from '../../../../src/venue-server/frontend/services/desktop-utils-service';
import { type OperatorApp, operatorApp, textOf } from '../operator-app';

/** The menu's properties as the root gives them, from the app's stores and action groups. */
function menuProps(window: OperatorApp): VenueServerMenuModalProps {
  // The values are read at the moment of the call, so properties built before a dispatch would
  // still describe the old state. Both users of this helper dispatch first.
  const ui = window.state<VsUiState>('vsUiState');
  const { configActions, loginActions, venueServerActions } = window.app.actions;
  return {
    vsConfigState: window.state<VsConfigState>('vsConfigState'),
    userDataPath: ui.userDataPath,
    advancedModeEnabled: ui.advancedModeEnabled,
    configActions: configActions as never,
    loginActions: loginActions as never,
    venueServerActions: venueServerActions as never,
  };
}

/**
 * Titles are returned in drawing order, with entities decoded, so the expected lists also fix the
 * order of the buttons.
 */
const buttonTitles = (markup: string) => [...markup.matchAll(/<span class="zelv-Button-title">([^<]*)<\/span>/g)].map((match) => textOf(match[1]));

describe('VenueServerMenuModal drawing', () => {
  // The two cases differ in the advanced mode flag, which changes only the first button's title,
  // and in the server revision. Neither configures a worker revision, and the version line then
  // reads "n/a" for it.
  const cases: { name: string; config: { [key: string]: unknown }; advanced: boolean; buttons: string[]; versions: string }[] = [
    {
      name: 'advanced mode off, the cloud revision known',
      config: { SCORES_APP_REV: 'rev-7', SERVER_REV: 'rev-9' },
      advanced: false,
      buttons: ['Enable Advanced Mode', 'Open log file folder', 'Log out and quit', 'Close'],
      versions: 'App version: rev-7 | Worker version: n/a | Server version: rev-9',
    },
    {
      name: 'advanced mode on, no cloud revision',
      config: { SCORES_APP_REV: 'rev-7', SERVER_REV: '' },
      advanced: true,
      buttons: ['Disable Advanced Mode', 'Open log file folder', 'Log out and quit', 'Close'],
      versions: 'App version: rev-7 | Worker version: n/a | Server version: -',
    },
  ];
  for (const { name, config, advanced, buttons, versions } of cases) {
    test(name, () => {
      const window = operatorApp();
      window.dispatch('configActions.configurationLoaded', ImmutableMap(config));
      window.dispatch('venueServerActions.advancedModeToggled', advanced);
      const markup = window.html(() => createElement(VenueServerMenuModal, menuProps(window)));
      // Buttons drawn with a blank title are left out, so only those with a visible title are
      // compared.
      assert.deepEqual(buttonTitles(markup).filter((title) => title !== ''), buttons);
      // The drawn text is passed as the failure message, which shows what the version line really
      // said.
      assert.ok(textOf(markup).includes(versions), textOf(markup));
    });
  }
});

describe('VenueServerMenuModal buttons', () => {
  // Prepares a logged-in window, clicks the button with the given title and returns what happened.
  // The title must suit the advanced flag, since the toggle button is called "Enable" or "Disable"
  // depending on it.
  function clicked(title: string, { advanced = false } = {}) {
    const window = operatorApp();
    const opened: string[] = [];
    // The fake shell only notes that it was asked, so no real folder opens during the test.
    window.app.registerServices({ desktopUtilsService: DesktopUtilsService({ openUserDataFolder: () => opened.push('user data folder') }) });
    window.dispatch('loginActions.loginSucceeded', ['e1', 'event_e1', 'event_e1']);
    window.dispatch('venueServerActions.advancedModeToggled', advanced);
    // Starts a debug recording for 'p1', so that switching advanced mode off has something to
    // stop. Switching it on leaves the recording alone, as the single action expected in that test
    // shows.
    window.dispatch('venueServerActions.shotClockSystemDebugCollectionToggled', ['p1', true]);
    const dispatched: string[] = [];
    // Subscribing after the setup keeps the login and the two toggles out of the recorded list,
    // which then holds only what the click caused.
    window.app.getDispatchStream().subscribe((action: FluxActionRecord) => dispatched.push(action.type));
    const button = getVenueServerMenuButtons(menuProps(window), userDataFolderOpener(window.app)).find((entry) => entry.title === title);
    // Fails with the title looked for if no such button exists, and narrows the type so that
    // onClick can be called.
    assert.ok(button, title);
    button.onClick();
    return { window, dispatched, opened };
  }

  test('"Enable Advanced Mode" switches it on', () => {
    const { window, dispatched } = clicked('Enable Advanced Mode');
    assert.deepEqual(dispatched, ['venueServerActions.advancedModeToggled']);
    assert.equal(window.state<VsUiState>('vsUiState').advancedModeEnabled, true);
  });

  test('"Disable Advanced Mode" switches it off and stops the running debug recording', () => {
    const { window, dispatched } = clicked('Disable Advanced Mode', { advanced: true });
    // The order counts: the mode is switched off first, then the recording is toggled.
    assert.deepEqual(dispatched, ['venueServerActions.advancedModeToggled', 'venueServerActions.shotClockSystemDebugCollectionToggled']);
    assert.equal(window.state<VsUiState>('vsUiState').advancedModeEnabled, false);
  });

  test('"Open log file folder" asks the shell to show its user data folder', () => {
    const { opened, dispatched } = clicked('Open log file folder');
    assert.deepEqual(opened, ['user data folder']);
    // Opening the folder goes straight to the service and must not pass through the action stream.
    assert.deepEqual(dispatched, []);
  });

  test('"Log out and quit" runs the logout', () => {
    const { window, dispatched } = clicked('Log out and quit');
    // The list is read right after the click with nothing awaited, so the logout has to start and
    // succeed synchronously here.
    assert.deepEqual(dispatched, ['loginActions.logoutStarted', 'loginActions.logoutSucceeded']);
    assert.equal(window.state<LoginState>('loginState').isLoggedIn, false);
  });

  test('without a desktop service the folder button does nothing', () => {
    // This app never had registerServices called on it by the test, unlike the one in clicked, and
    // the opener has to cope with that quietly.
    assert.doesNotThrow(() => userDataFolderOpener(operatorApp().app)());
  });

  test('Escape closes the open menu', () => {
    const window = operatorApp();
    window.dispatch('configActions.menuToDisplayChanged', 'VENUE_SERVER_MENU');
    window.dispatch('browserActions.escKeyPressed');
    assert.equal(window.state<VsConfigState>('vsConfigState').MENU_TO_DISPLAY, '');
  });
});

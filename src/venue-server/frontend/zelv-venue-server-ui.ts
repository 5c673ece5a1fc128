// The operator window's root: the screen that fills the window, the error dialog over it, and at most one
// further dialog (the menu or a shot-clock dialog) over both, each chosen from the stores.
import { createElement, type ReactNode } from 'react';
import { getLastHumanReadableMessage, hasError } from '../../frontend/stores';
import { VenueServerMenuModal } from '../../frontend/ui/modals';
import { Modal } from '../../frontend/ui/utils';
import type { DatabaseState, ErrorState, LoginState, VsConfigState, VsUiState } from '../../model/records';
import { type ElementFactory, renderFromStores, type ViewModel } from '../../runtime/rendering';
import {
  ShotClockSystemClearModal,
  ShotClockSystemConfigModal,
  ShotClockSystemCountdownModeModal,
  ShotClockSystemDayTimeModal,
  ShotClockSystemGameplayModeModal,
  ShotClockSystemTestModal,
  VenueServerSCSCourtAssignmentModal,
} from './ui/modals';
import { chooseOverlayLayer, chooseScreenLayer } from './ui/root-layers';
import { DataFeedTestScreen } from './ui/screens/data-feed-test-screen';
import { LoadingScreen } from './ui/screens/loading-screen';
import { LoginScreen } from './ui/screens/login-screen';
import { ShotClockSystemDebugScreen } from './ui/screens/shot-clock-system-debug-screen';
import { StatusScreen } from './ui/screens/status-screen';
import { actionOf, storeOf } from './ui/view-model';

/**
 * The draw functions below look these states up by name through storeOf, which only casts: a
 * misspelt or dropped name gives undefined at run time and no compile error. Action groups such as
 * errorActions come from the same view model but are not stores, so they are not listed.
 */
export const ROOT_STORES = ['vsConfigState', 'loginState', 'databaseState', 'errorState', 'vsUiState', 'formDataState'] as const;

/**
 * Turns the layer name chosen from the login, database and interface states into one screen
 * element.
 */
function drawScreen(h: ElementFactory, viewModel: ViewModel): ReactNode {
  const layer = chooseScreenLayer(
    storeOf<LoginState>(viewModel, 'loginState'),
    storeOf<DatabaseState>(viewModel, 'databaseState'),
    storeOf<VsUiState>(viewModel, 'vsUiState'),
  );
  // There is no default case: a layer name added to chooseScreenLayer needs its own case here, or
  // the function ends without a value and the window shows no screen.
  switch (layer) {
    case 'loading':
      return h(LoadingScreen, { key: 'loading' });
    case 'login':
      return h(LoginScreen, { key: 'login' });
    case 'shotClockSystemDebug':
      return h(ShotClockSystemDebugScreen, { key: 'shotClockSystemDebug' });
    case 'status':
      return h(StatusScreen, { key: 'status' });
    case 'dataFeedTest':
      return h(DataFeedTestScreen, { key: 'dataFeedTest' });
    case null:
      return null;
  }
}

/**
 * The dialog has no open flag of its own. It is drawn as long as hasError holds for the store, so
 * it goes away only through a change of that state.
 */
function drawErrorDialog(h: ElementFactory, viewModel: ViewModel): ReactNode {
  const errors = storeOf<ErrorState>(viewModel, 'errorState');
  if (!hasError(errors)) return null;
  // The wrapper calls errorDismissed without arguments, so nothing the button passes on reaches
  // the action. An error without a readable message still gets the dialog, with an empty paragraph
  // and the Dismiss button.
  return h(
    Modal,
    { key: 'error', title: 'Error', buttonTitle: 'Dismiss', buttonAction: () => actionOf(viewModel, 'errorActions', 'errorDismissed')() },
    h('p', { className: 'errorMessage' }, getLastHumanReadableMessage(errors) ?? ''),
  );
}

/**
 * The menu is given its state and actions as props, unlike the shot-clock dialogs. Each wrapper
 * looks its action up when called, so a missing one throws on use and the menu still draws.
 */
function drawMenu(viewModel: ViewModel, config: VsConfigState, ui: VsUiState): ReactNode {
  return createElement(VenueServerMenuModal, {
    key: 'menu',
    vsConfigState: config,
    userDataPath: ui.userDataPath,
    advancedModeEnabled: ui.advancedModeEnabled,
    configActions: { menuToDisplayChanged: (menu: string) => actionOf(viewModel, 'configActions', 'menuToDisplayChanged')(menu) },
    loginActions: { logoutEventScorer: () => actionOf(viewModel, 'loginActions', 'logoutEventScorer')() },
    venueServerActions: { setAdvancedMode: (on: boolean) => actionOf(viewModel, 'venueServerActions', 'setAdvancedMode')(on) },
  });
}

// The shot-clock dialogs read their system, its form and their actions from the stores themselves.
const SHOT_CLOCK_DIALOGS = {
  countdownMode: ShotClockSystemCountdownModeModal,
  gameplayMode: ShotClockSystemGameplayModeModal,
  courtAssignment: VenueServerSCSCourtAssignmentModal,
  configuration: ShotClockSystemConfigModal,
  dayTime: ShotClockSystemDayTimeModal,
  clear: ShotClockSystemClearModal,
  test: ShotClockSystemTestModal,
} as const;

function drawOverlay(h: ElementFactory, viewModel: ViewModel): ReactNode {
  const config = storeOf<VsConfigState>(viewModel, 'vsConfigState');
  const ui = storeOf<VsUiState>(viewModel, 'vsUiState');
  const overlay = chooseOverlayLayer(config, ui);
  if (overlay === null) return null;
  if (overlay === 'menu') return drawMenu(viewModel, config, ui);
  // With null and 'menu' returned above, the name left is a key of SHOT_CLOCK_DIALOGS: 'dayTime'
  // draws ShotClockSystemDayTimeModal. A new overlay name needs an entry there.
  return h(SHOT_CLOCK_DIALOGS[overlay], { key: overlay });
}

/**
 * The three parts are decided independently, so an error leaves the screen and an open dialog in
 * place; a part that gives null adds nothing.
 */
export const ZelvVenueServerUi = renderFromStores('venue-server/frontend/ZelvVenueServerUi', ROOT_STORES, (h, viewModel) =>
  h('div', { className: 'this' }, drawScreen(h, viewModel), drawErrorDialog(h, viewModel), drawOverlay(h, viewModel)),
);

// Which screen and which dialog the operator window's root draws, from the stores alone: navigation is
// a consequence of store state, never of screens calling each other.
import { DBConnectionState, SHOT_CLOCK_MODES } from '../../../model/constants';
import type { DatabaseState, LoginState, ShotClockSystemModeChange, VsConfigState, VsUiState } from '../../../model/records';

export const VENUE_SERVER_MENU = 'VENUE_SERVER_MENU';

export type ScreenLayer = 'loading' | 'shotClockSystemDebug' | 'status' | 'dataFeedTest' | 'login';

/** The screen that fills the window: the first rule that holds; null when logged in on no known tab. */
export function chooseScreenLayer(login: LoginState, database: DatabaseState, ui: VsUiState): ScreenLayer | null {
  const preparing =
    database.dbConnectionState === DBConnectionState.DB_NOT_CONNECTED ||
    database.dbConnectionState === DBConnectionState.DB_INIT_REPLICATION;
  if (login.isLoggingIn || login.isLoggingOut || ui.isQuitting || (login.isLoggedIn && preparing)) return 'loading';
  if (!login.isLoggedIn) return 'login';
  if (ui.shotClockSystemBeingDebugged !== null) return 'shotClockSystemDebug';
  if (ui.selectedTab === 'VS_STATUS_SCREEN_TAB') return 'status';
  if (ui.selectedTab === 'TV_INTRODUCTION_SCREEN') return 'dataFeedTest';
  return null;
}

export type OverlayLayer =
  | 'menu'
  | 'countdownMode'
  | 'gameplayMode'
  | 'courtAssignment'
  | 'configuration'
  | 'dayTime'
  | 'clear'
  | 'test';

function modeChangeOf(ui: VsUiState): ShotClockSystemModeChange | null {
  return ui.shotClockSystemInModeChange as ShotClockSystemModeChange | null;
}

/**
 * The one dialog drawn over the screen and the error dialog: the menu over all, a mode change over every
 * shot-clock dialog. A hidden dialog stays open in the store and shows again once the higher one closes.
 */
export function chooseOverlayLayer(config: VsConfigState, ui: VsUiState): OverlayLayer | null {
  if (config.MENU_TO_DISPLAY === VENUE_SERVER_MENU) return 'menu';
  const modeChange = modeChangeOf(ui);
  if (modeChange?.mode === SHOT_CLOCK_MODES.COUNTDOWN) return 'countdownMode';
  if (modeChange?.mode === SHOT_CLOCK_MODES.GAMEPLAY) return 'gameplayMode';
  if (ui.selectedProcessIdForCourtAssignment !== null) return 'courtAssignment';
  if (ui.shotClockSystemBeingConfigured !== null) return 'configuration';
  if (ui.shotClockSystemBeingDayTimeConfigured !== null) return 'dayTime';
  // The clear dialog needs its system's record: once the system has left the registry it is not drawn.
  if (ui.shotClockSystemBeingCleared !== null && ui.shotClockSystemMap.has(ui.shotClockSystemBeingCleared)) return 'clear';
  if (ui.shotClockSystemBeingTested !== null) return 'test';
  return null;
}

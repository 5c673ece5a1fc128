// Clock synchronisation as the main process measures it; the game-time actions are defined for the scorer
// web app's stores and are never emitted here.
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';

export const TIME_ACTIONS = 'timeActions';

export function timeActions(app: ActionGroupHost): void {
  createActions(app, {
    displayName: TIME_ACTIONS,
    clockSyncUpdateReceived: null,
    persistedDataLoaded: null,
    gameTimePassed: null,
    gameTimeCountdownEnded: null,
    shotClockTimePassed: null,
    shotClockTimeCountdownEnded: null,
    timeoutEnded: null,
  });
}

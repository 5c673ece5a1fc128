// The window's configuration: loaded from its sources and from the login, the open menu, the focused
// notification and the cloud's revision; the rest are defined for the scorer web app's stores.
import { asyncScheduler, type SchedulerLike } from 'rxjs';
import { SECOND } from '../../../model/constants';
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';
import { actionOf, logOf, storeStateOf } from './action-host';

export const CONFIG_ACTIONS = 'configActions';
/** How long a notification stays focused unless the operator focuses another one or none. */
export const NOTIFICATION_FOCUS_TIMEOUT = 30 * SECOND;
const USER_MODE_MENU = 'USER_MODE_MENU';

export interface ConfigActionsOptions {
  /** Runs the end of a notification's focus (default: asynchronous). */
  scheduler?: SchedulerLike;
}

interface ConfigLike {
  get(key: 'FOCUSED_NOTIFICATION_INDEX'): unknown;
}

export function createConfigActions({ scheduler = asyncScheduler }: ConfigActionsOptions = {}) {
  return function configActions(app: ActionGroupHost): void {
    const own = (name: string) => actionOf(app, CONFIG_ACTIONS, name);
    createActions(app, {
      displayName: CONFIG_ACTIONS,
      configurationLoaded: null,
      menuToDisplayChanged: null,
      notificationFocused: null,
      serverVersionUpdated: null,
      userModesRegistered: null,
      customGameCreationToggled: null,
      clockSyncInfoVisibilityToggled: null,
      gameActionSelectedForEditing: null,
      clockControlsPlacementUpdated: null,
      gameListScreenTabSelected: null,
      ignoreVenueServerToggled: null,
      venueServerNotificationDismissed: null,
      workerVersionUpdated: null,
      userModeUpdated: null,
      setPossessionAutomation: null,
      setCurrentScorerGameId: null,
      focusNotification(index: number | null) {
        own('notificationFocused')(index);
        if (index === null) return;
        scheduler.schedule(() => {
          try {
            const config = storeStateOf<ConfigLike>(app, 'vsConfigState');
            if (config?.get('FOCUSED_NOTIFICATION_INDEX') === index) own('notificationFocused')(null);
          } catch (error) {
            logOf(app).error('Could not end the focus of a notification', error);
          }
        }, NOTIFICATION_FOCUS_TIMEOUT);
      },
      openUserModeSelection() {
        own('menuToDisplayChanged')(USER_MODE_MENU);
      },
    });
  };
}

export const configActions = createConfigActions();

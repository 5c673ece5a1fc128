// The venue server's notification bar, drawn from its stores; the focus lives in the configuration.
import { createElement } from 'react';
import type { VsConfigState } from '../../../model/records';
import { renderFromStores } from '../../../runtime/rendering';
import { AbstractNotificationPanel } from './abstract-notification-panel';
import { getVsNotifications, type VsNotificationSources } from './vs-notifications';

/**
 * Extends the sources so that the whole view model can be handed to getVsNotifications as it is.
 */
interface VsNotificationViewModel extends VsNotificationSources {
  vsConfigState: VsConfigState;
  configActions: { focusNotification: (index: number | null) => void };
}

/**
 * The store names must cover each state that getVsNotifications reads; timeState, for instance,
 * gives the offline notice its age.
 */
export const VsNotificationPanel = renderFromStores(
  'frontend/ui/panels/VsNotificationPanel',
  ['vsConfigState', 'databaseState', 'timeState', 'webSocketState', 'vsUiState', 'loginState'],
  (_h, viewModel) => {
    // The cast checks nothing at run time, so the interface and the list of store names have to be
    // kept in step by hand.
    const sources = viewModel as unknown as VsNotificationViewModel;
    return createElement(AbstractNotificationPanel, {
      notifications: getVsNotifications(sources),
      focusedNotification: sources.vsConfigState.FOCUSED_NOTIFICATION_INDEX,
      focusNotificationCallback: (index: number) => sources.configActions.focusNotification(index),
    });
  },
);

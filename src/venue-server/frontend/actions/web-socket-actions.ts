// The state of the main process's link to the cloud.
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';

export const WEB_SOCKET_ACTIONS = 'webSocketActions';

export function webSocketActions(app: ActionGroupHost): void {
  createActions(app, {
    displayName: WEB_SOCKET_ACTIONS,
    connectionStatusUpdated: null,
    retryForced: null,
  });
}
